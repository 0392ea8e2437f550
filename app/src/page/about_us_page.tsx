import { ScrollView, StyleSheet, Text, type TextStyle, View } from 'react-native';
import { theme } from '../theme';

const CARDS: { text: string; style: TextStyle }[] = [
  { text: 'Tavrin——简简单单搜曲谱', style: { fontSize: 17, textAlign: 'center' } },
  {
    text: 'TavrinAPP是一个非商业化的项目，目的在于提供简单方便的在线曲谱搜索功能，以及下载、收藏等功能，方便音乐爱好者。现曲谱库包含20万曲谱数据，40万曲谱图片数据，不定期更新。由于还处在第一个版本，APP还不稳定，页面也略显粗糙，我们将继续优化和美化工作。',
    style: { fontSize: 15 },
  },
  {
    text: 'TavrinAPP所提供的所有曲谱图片等等信息，全部来自网络，如果涉及版权问题，请联系我们。在此感谢中国曲谱网等其余曲谱网站和个人。',
    style: { fontSize: 15 },
  },
  {
    text: 'Tavrin项目的在于提供良好的曲谱搜索服务，适配Android、iOS设备。Tavrin项目实际开发、维护、运营团队只有一个人，难免存在不足，望谅解。',
    style: { fontSize: 15 },
  },
];

/**
 * What the app is: four fixed cards under the app bar. The column stands still while it fits; on
 * a phone on its side or at a large font size the cards further down are reached by scrolling.
 */
export function AboutUsPage() {
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.column}
      alwaysBounceVertical={false}
      role="main"
    >
      {CARDS.map(({ text, style }) => (
        <View key={text} style={styles.card}>
          <Text style={[styles.text, style]}>{text}</Text>
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // Room for the last card's shadow when the column is scrolled to its end.
  column: { paddingBottom: 15 },
  card: {
    marginHorizontal: 15,
    marginTop: 15,
    padding: 15,
    borderRadius: 4,
    backgroundColor: theme.white,
    elevation: 6,
    shadowColor: theme.black,
    shadowOpacity: 0.22,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  text: { color: theme.darkText, alignSelf: 'stretch' },
});
