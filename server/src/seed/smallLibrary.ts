/*
 * Holds a fixed table of scores and offers it in two shapes made from the same rows. Each row
 * first becomes a `SmallScore`, whose id is worked out from its position, and `smallCatalog` then
 * turns those into `NewScore` records that `loadScores` can insert. Array order carries meaning
 * throughout: id, upload time and popularity all derive from the index, so inserting or moving a
 * row changes these values for other rows too.
 */
import type { NewScore } from './loader.ts';

/** A score of the small known library, as the API shows it. */
export interface SmallScore {
  /**
   * Computed as `(i * 7) % 45 + 1`, so rows 0, 1 and 7 get 1, 8 and 5. Ids stay unique only while
   * the row count is not a multiple of 7.
   */
  scoreId: number;
  scoreName: string;
  /**
   * Pieces without a lyricist carry the text 无, not null or an empty string, and it reaches the
   * search columns like any other name.
   */
  scoreWordWriter: string;
  scoreSongWriter: string;
  scoreUploader: string;
  /**
   * Must be at least 1, or `loadScores` throws; 3 gives page indexes 0, 1 and 2.
   */
  scorePictureCount: number;
}

// [name, lyricist, composer, uploader, pictures], in recommendation order (most popular first).
const ROWS: [string, string, string, string, number][] = [
  ['茉莉花', '江苏民歌', '江苏民歌', '琴房小筑', 3],
  ['Moonlight Sonata', '无', 'Ludwig van Beethoven', 'pianist_amy', 4],
  ['茉莉花 变奏', '江苏民歌', '林晓舟', '谱友阿杰', 2],
  ['康定情歌', '四川民歌', '四川民歌', '民乐爱好者', 1],
  ['Ode to Joy', 'Friedrich Schiller', 'Ludwig van Beethoven', 'MusicLover', 2],
  ['月光下的小河', '陈望舒', '林晓舟', '琴房小筑', 3],
  ['小河淌水', '云南民歌', '云南民歌', '竹笛少年', 1],
  ['Clair de Lune', '无', 'Claude Debussy', 'pianist_amy', 4],
  ['春江花月夜', '古曲', '古曲', '民乐爱好者', 2],
  ['月光 钢琴版', '无', '陈望舒', '钢琴老师陈', 2],
  ['Für Elise', '无', 'Ludwig van Beethoven', 'ScoreKeeper', 1],
  ['高山流水', '古曲', '古曲', '竹笛少年', 3],
  ['故乡的炊烟', '王子涵', '李浩然', '合唱团小林', 2],
  ['Amazing Grace', 'John Newton', 'Traditional', 'MusicLover', 1],
  ['茉莉花开', '赵雨桐', '林晓舟', '曲谱搬运工', 2],
  ['梅花三弄', '古曲', '古曲', '民乐爱好者', 4],
  ['Silent Night', 'Joseph Mohr', 'Franz Xaver Gruber', 'ScoreKeeper', 1],
  ['春晓', '孟浩然', '林晓舟', '琴房小筑', 1],
  ['静夜思', '李白', '陈望舒', '谱友阿杰', 2],
  ['Canon in D', '无', 'Johann Pachelbel', 'pianist_amy', 3],
  ['江南 小调', '周静怡', '吴明轩', '吉他手老周', 1],
  ['Greensleeves', 'Traditional', 'Traditional', 'MusicLover', 2],
  ['渔舟唱晚', '古曲', '古曲', '民乐爱好者', 3],
  ['月儿弯弯照九州', '江苏民歌', '江苏民歌', '合唱团小林', 1],
  ['Minuet in G', '无', 'Christian Petzold', '钢琴老师陈', 1],
  ['凤阳花鼓', '安徽民歌', '安徽民歌', '曲谱搬运工', 2],
  ['Ave Maria', 'Walter Scott', 'Franz Schubert', '小提琴手Lily', 3],
  ['送别', '李叔同', 'J. P. Ordway', '合唱团小林', 1],
  ['星空下的旋律', '孙若溪', '林晓舟', '吉他手老周', 2],
  ['Scarborough Fair', 'Traditional', 'Traditional', 'MusicLover', 2],
  ['太湖美', '江南小调', '江南小调', '琴房小筑', 1],
  ['明月几时有', '苏轼', '陈望舒', '谱友阿杰', 2],
  ['Twinkle Twinkle Little Star', 'Jane Taylor', 'Traditional', 'ScoreKeeper', 1],
  ['浏阳河', '湖南民歌', '湖南民歌', '民乐爱好者', 2],
  ['Swan Lake Theme', '无', 'Pyotr Ilyich Tchaikovsky', '小提琴手Lily', 4],
  ['兰花花', '陕北民歌', '陕北民歌', '竹笛少年', 1],
  ['晚风中的白鸽', '郑安澜', '萧慕白', '曲谱搬运工', 3],
  ['The Blue Danube', '无', 'Johann Strauss II', 'pianist_amy', 2],
  ['采茶舞曲', '浙江民歌', '浙江民歌', '合唱团小林', 2],
  ['Danny Boy', 'Frederic Weatherly', 'Traditional', 'MusicLover', 1],
  ['平沙落雁', '古曲', '古曲', '民乐爱好者', 2],
  ['紫竹调', '上海民歌', '上海民歌', '琴房小筑', 1],
  ['Träumerei', '无', 'Robert Schumann', '钢琴老师陈', 2],
  ['雨后 小河', '何听雨', '林晓舟', '谱友阿杰', 1],
  ['阳关三叠', '王维', '古曲', '竹笛少年', 2],
];

/**
 * The small known library for tests: 45 scores. The ids are deliberately not in recommendation
 * order; the array is. At the default page size of 20 it makes pages of 20, 20 and 5.
 */
export const SMALL_LIBRARY: readonly SmallScore[] = ROWS.map(([name, word, song, uploader, pictures], i) => ({
  scoreId: ((i * 7) % ROWS.length) + 1,
  scoreName: name,
  scoreWordWriter: word,
  scoreSongWriter: song,
  scoreUploader: uploader,
  scorePictureCount: pictures,
}));

/**
 * Maps afresh on each call and keeps the fixed ids, so loading the result twice into one database
 * would collide on them.
 */
export function smallCatalog(): NewScore[] {
  // `Date.UTC` counts months from zero, so 10 is November.
  const start = Date.UTC(2026, 10, 1);
  // Popularity falls by 100 a row, from 10000 to 5600, without ties, so ranking by it reproduces
  // the array order. Upload times rise by an hour a row, which makes newest-first the exact
  // reverse. The category depends on the composer text alone: 江南小调 lacks 民歌 and therefore lands in
  // 古典.
  return SMALL_LIBRARY.map((s, i) => ({
    id: s.scoreId,
    category: s.scoreSongWriter.includes('民歌') ? '民歌' : '古典',
    name: s.scoreName,
    singer: '独唱',
    author: s.scoreSongWriter,
    wordWriter: s.scoreWordWriter,
    songWriter: s.scoreSongWriter,
    format: '五线谱',
    origin: '公有领域',
    uploader: s.scoreUploader,
    uploadedAt: start + i * 3600_000,
    popularity: 10_000 - i * 100,
    pictureCount: s.scorePictureCount,
  }));
}
