import type { NavigationProp } from '@react-navigation/native';
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, type TextStyle, View } from 'react-native';
import { ScoreBaseInfoBean } from '../bean/score_base_info_bean';
import type { RootStackParamList } from '../page/routes';
import { theme } from '../theme';

export type ScoreNavigation = Pick<NavigationProp<RootStackParamList>, 'navigate'>;

export const WORD_WRITER_LABEL = '作词: ';
export const SONG_WRITER_LABEL = '作曲: ';

/** Opens the picture viewer for one score; the list beneath stays as it is. */
export function _go2ShowPicturePage(navigation: ScoreNavigation, bean: ScoreBaseInfoBean): void {
  navigation.navigate('ShowPicturePage', { scoreId: bean.scoreId ?? 0, scoreBaseInfoBean: bean.toJson() });
}

/**
 * What a screen reader says for a card: the title, the lyricist, the composer and the uploader,
 * so that the name holds every text the card shows.
 */
export function scoreCardLabel(bean: ScoreBaseInfoBean): string {
  const parts = [
    bean.scoreName ?? '',
    `${WORD_WRITER_LABEL}${bean.scoreWordWriter ?? ''}`,
    `${SONG_WRITER_LABEL}${bean.scoreSongWriter ?? ''}`,
  ];
  if (bean.scoreUploader) parts.push(bean.scoreUploader);
  return parts.join('，');
}

type ScoreCardProps = { bean: ScoreBaseInfoBean; onPress: () => void };

/** The card of one score: name, lyricist, composer and uploader; a tap opens its pictures. */
export const ScoreCard = memo(function ScoreCard({ bean, onPress }: ScoreCardProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={scoreCardLabel(bean)}
      android_ripple={{ color: theme.pressedOverlay }}
      style={({ pressed }) => (pressed && Platform.OS !== 'android' ? styles.pressed : undefined)}
    >
      <View style={styles.card}>
        <Text style={[styles.name, breakLongWords]}>{bean.scoreName ?? ''}</Text>
        <Text style={[styles.secondary, styles.wordWriter, breakLongWords]}>
          {WORD_WRITER_LABEL}
          {bean.scoreWordWriter ?? ''}
        </Text>
        <View style={styles.lastLine}>
          {/* The space keeps a Latin composer and uploader two words for assistive text, which
              joins adjacent texts; at the end of a line it takes no room. */}
          <Text style={[styles.secondary, styles.songWriter, breakLongWords]}>
            {SONG_WRITER_LABEL}
            {bean.scoreSongWriter ?? ''}{' '}
          </Text>
          <Text style={[styles.secondary, styles.uploader]} numberOfLines={1}>
            {bean.scoreUploader ?? ''}
          </Text>
        </View>
      </View>
    </Pressable>
  );
});

const EMPTY_RECORD = new ScoreBaseInfoBean();

/**
 * The row builder the home, search and collection lists share: the card for row `index` of
 * `scoreList`. The tap reads the list again, so it opens whatever the row holds at that moment.
 */
export function itemWidgetBuild(
  navigation: ScoreNavigation,
  scoreList: readonly ScoreBaseInfoBean[],
  index: number,
) {
  const bean = scoreList[index] ?? EMPTY_RECORD;
  return (
    <ScoreCard
      bean={bean}
      onPress={() => {
        const bean = scoreList[index];
        if (bean) _go2ShowPicturePage(navigation, bean);
      }}
    />
  );
}

// A word too long for its line (a name without blanks) is broken where it must be, in the browser
// as the phones do by themselves, so that the line stays inside the card.
const breakLongWords = Platform.select<TextStyle>({
  web: { wordBreak: 'break-word' } as TextStyle,
  default: {},
});

const styles = StyleSheet.create({
  pressed: { backgroundColor: theme.pressedOverlay },
  card: {
    backgroundColor: theme.white,
    marginHorizontal: 10,
    marginVertical: 6,
    padding: 10,
    borderRadius: 4,
    ...Platform.select({ android: { elevation: 4 }, default: { boxShadow: theme.cardShadow } }),
  },
  name: { color: theme.darkText, fontSize: 16 },
  secondary: { color: theme.secondaryText, fontSize: 13 },
  wordWriter: { marginTop: 15 },
  lastLine: { marginTop: 10, flexDirection: 'row', alignItems: 'flex-start' },
  // The composer takes what the uploader leaves, down to nothing; the uploader keeps its width.
  songWriter: { flex: 1, minWidth: 0 },
  uploader: { flexShrink: 0 },
});
