/*
 * Generates the scores a new library is filled with: a small list built whole in memory, and a
 * large one yielded score by score. Both draw every choice from one seeded number stream, so the
 * order and number of draws is part of the result: an added, dropped or moved draw changes what
 * follows it. Fixed works pass through toScore, which fills in the remaining fields at random,
 * while the large library composes its titles and people from word lists. The same lists are
 * exported, so that texts built from them match generated scores.
 */
import type { NewScore } from './loader.ts';

/** Deterministic random numbers, so every seeded library is the same. */
export function seededRandom(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit integer, and zero becomes 1, so seeds 0 and 1
  // give the same sequence.
  let state = seed >>> 0 || 1;
  return () => {
    // The step is added modulo 2^32. The state is only this running sum; the mixing below works on
    // a copy and never feeds back into it.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would round
    // away once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operations leave a signed number, so it is made unsigned before the division by
    // 2^32. The result is at least 0 and always below 1, which the index arithmetic of pick relies
    // on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes exactly one draw per call. With 16 entries a draw of 0.5 gives index 8; as draws stay
 * below 1, the index never reaches the length. The list must not be empty, or the result is
 * undefined despite its type. Since entries are chosen by position, adding or reordering words
 * changes the generated libraries.
 */
const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;

interface Work {
  name: string;
  wordWriter: string;
  songWriter: string;
  category: string;
  /**
   * When absent, toScore draws one from SINGERS. Setting it on a work saves that draw and so
   * shifts the random values of the scores after it.
   */
  singer?: string;
}

// Traditional songs and works whose authors died long ago (public domain), and some of our own.
const CHINESE_FOLK: Work[] = [
  { name: '茉莉花', wordWriter: '江苏民歌', songWriter: '江苏民歌', category: '民歌' },
  { name: '康定情歌', wordWriter: '四川民歌', songWriter: '四川民歌', category: '民歌' },
  { name: '小河淌水', wordWriter: '云南民歌', songWriter: '云南民歌', category: '民歌' },
  { name: '沂蒙山小调', wordWriter: '山东民歌', songWriter: '山东民歌', category: '民歌' },
  { name: '凤阳花鼓', wordWriter: '安徽民歌', songWriter: '安徽民歌', category: '民歌' },
  { name: '绣荷包', wordWriter: '山西民歌', songWriter: '山西民歌', category: '民歌' },
  { name: '走西口', wordWriter: '山西民歌', songWriter: '山西民歌', category: '民歌' },
  { name: '孟姜女', wordWriter: '江苏民歌', songWriter: '江苏民歌', category: '民歌' },
  { name: '紫竹调', wordWriter: '上海民歌', songWriter: '上海民歌', category: '民歌' },
  { name: '太湖美', wordWriter: '江南小调', songWriter: '江南小调', category: '民歌' },
  { name: '兰花花', wordWriter: '陕北民歌', songWriter: '陕北民歌', category: '民歌' },
  { name: '赶牲灵', wordWriter: '陕北民歌', songWriter: '陕北民歌', category: '民歌' },
  { name: '嘎达梅林', wordWriter: '内蒙古民歌', songWriter: '内蒙古民歌', category: '民歌' },
  { name: '掀起你的盖头来', wordWriter: '新疆民歌', songWriter: '新疆民歌', category: '民歌' },
  { name: '达坂城的姑娘', wordWriter: '新疆民歌', songWriter: '新疆民歌', category: '民歌' },
  { name: '浏阳河', wordWriter: '湖南民歌', songWriter: '湖南民歌', category: '民歌' },
  { name: '阿里山的姑娘', wordWriter: '台湾民谣', songWriter: '台湾民谣', category: '民歌' },
  { name: '月儿弯弯照九州', wordWriter: '江苏民歌', songWriter: '江苏民歌', category: '民歌' },
  { name: '采茶舞曲', wordWriter: '浙江民歌', songWriter: '浙江民歌', category: '民歌' },
  { name: '对花', wordWriter: '河北民歌', songWriter: '河北民歌', category: '民歌' },
  { name: '高山流水', wordWriter: '古曲', songWriter: '古曲', category: '古曲' },
  { name: '春江花月夜', wordWriter: '古曲', songWriter: '古曲', category: '古曲' },
  { name: '梅花三弄', wordWriter: '古曲', songWriter: '古曲', category: '古曲' },
  { name: '平沙落雁', wordWriter: '古曲', songWriter: '古曲', category: '古曲' },
  { name: '阳关三叠', wordWriter: '王维', songWriter: '古曲', category: '古曲' },
  { name: '渔舟唱晚', wordWriter: '古曲', songWriter: '古曲', category: '古曲' },
  { name: '十面埋伏', wordWriter: '古曲', songWriter: '古曲', category: '古曲' },
  { name: '静夜思', wordWriter: '李白', songWriter: '林晓舟', category: '艺术歌曲' },
  { name: '春晓', wordWriter: '孟浩然', songWriter: '林晓舟', category: '艺术歌曲' },
  { name: '明月几时有', wordWriter: '苏轼', songWriter: '陈望舒', category: '艺术歌曲' },
  { name: '送别', wordWriter: '李叔同', songWriter: 'J. P. Ordway', category: '艺术歌曲' },
  { name: '江雪', wordWriter: '柳宗元', songWriter: '陈望舒', category: '艺术歌曲' },
];

/**
 * The writer 无 means there is no lyricist. The composer 'Traditional' is more than a label:
 * toScore compares against this exact spelling to choose the origin.
 */
const WESTERN: Work[] = [
  {
    name: 'Ode to Joy',
    wordWriter: 'Friedrich Schiller',
    songWriter: 'Ludwig van Beethoven',
    category: '古典',
  },
  { name: 'Moonlight Sonata', wordWriter: '无', songWriter: 'Ludwig van Beethoven', category: '钢琴' },
  { name: 'Für Elise', wordWriter: '无', songWriter: 'Ludwig van Beethoven', category: '钢琴' },
  {
    name: 'Eine kleine Nachtmusik',
    wordWriter: '无',
    songWriter: 'Wolfgang Amadeus Mozart',
    category: '古典',
  },
  { name: 'Turkish March', wordWriter: '无', songWriter: 'Wolfgang Amadeus Mozart', category: '钢琴' },
  { name: 'Ave Maria', wordWriter: 'Walter Scott', songWriter: 'Franz Schubert', category: '艺术歌曲' },
  {
    name: 'Heidenröslein',
    wordWriter: 'Johann Wolfgang von Goethe',
    songWriter: 'Franz Schubert',
    category: '艺术歌曲',
  },
  { name: 'Serenade', wordWriter: 'Ludwig Rellstab', songWriter: 'Franz Schubert', category: '艺术歌曲' },
  { name: 'Nocturne in E-flat major', wordWriter: '无', songWriter: 'Frédéric Chopin', category: '钢琴' },
  { name: 'Minute Waltz', wordWriter: '无', songWriter: 'Frédéric Chopin', category: '钢琴' },
  { name: 'Clair de Lune', wordWriter: '无', songWriter: 'Claude Debussy', category: '钢琴' },
  { name: 'Air on the G String', wordWriter: '无', songWriter: 'Johann Sebastian Bach', category: '古典' },
  { name: 'Minuet in G', wordWriter: '无', songWriter: 'Christian Petzold', category: '钢琴' },
  { name: 'Prelude in C major', wordWriter: '无', songWriter: 'Johann Sebastian Bach', category: '钢琴' },
  { name: 'Canon in D', wordWriter: '无', songWriter: 'Johann Pachelbel', category: '古典' },
  { name: 'Amazing Grace', wordWriter: 'John Newton', songWriter: 'Traditional', category: '赞美诗' },
  { name: 'Greensleeves', wordWriter: 'Traditional', songWriter: 'Traditional', category: '民歌' },
  { name: 'Scarborough Fair', wordWriter: 'Traditional', songWriter: 'Traditional', category: '民歌' },
  { name: 'Auld Lang Syne', wordWriter: 'Robert Burns', songWriter: 'Traditional', category: '民歌' },
  { name: 'Danny Boy', wordWriter: 'Frederic Weatherly', songWriter: 'Traditional', category: '民歌' },
  {
    name: 'Home Sweet Home',
    wordWriter: 'John Howard Payne',
    songWriter: 'Henry Bishop',
    category: '艺术歌曲',
  },
  { name: 'Swan Lake Theme', wordWriter: '无', songWriter: 'Pyotr Ilyich Tchaikovsky', category: '古典' },
  { name: 'The Blue Danube', wordWriter: '无', songWriter: 'Johann Strauss II', category: '古典' },
  { name: 'Träumerei', wordWriter: '无', songWriter: 'Robert Schumann', category: '钢琴' },
  { name: 'Gymnopédie No. 1', wordWriter: '无', songWriter: 'Erik Satie', category: '钢琴' },
  { name: 'Largo from New World', wordWriter: '无', songWriter: 'Antonín Dvořák', category: '古典' },
  {
    name: 'Jingle Bells',
    wordWriter: 'James Lord Pierpont',
    songWriter: 'James Lord Pierpont',
    category: '儿歌',
  },
  {
    name: 'Twinkle Twinkle Little Star',
    wordWriter: 'Jane Taylor',
    songWriter: 'Traditional',
    category: '儿歌',
  },
  { name: 'Silent Night', wordWriter: 'Joseph Mohr', songWriter: 'Franz Xaver Gruber', category: '赞美诗' },
  { name: 'Londonderry Air', wordWriter: '无', songWriter: 'Traditional', category: '民歌' },
];

// Our own songs, with made-up lyricists and composers.
const INVENTED_TITLE_HEADS = [
  '春天的',
  '远方的',
  '小城',
  '江南',
  '月光下的',
  '故乡的',
  '山间',
  '海边的',
  '清晨',
  '晚风中的',
  '雨后',
  '窗外的',
  '秋日',
  '冬夜的',
  '星空下的',
  '青石板上的',
];
const INVENTED_TITLE_TAILS = [
  '小河',
  '风铃',
  '回忆',
  '白鸽',
  '思念',
  '灯火',
  '歌谣',
  '花开',
  '炊烟',
  '信笺',
  '足迹',
  '梦',
  '旋律',
  '渡口',
  '桂花香',
  '麦田',
];
const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '赵',
  '黄',
  '周',
  '吴',
  '徐',
  '孙',
  '胡',
  '朱',
  '高',
  '林',
  '何',
  '郭',
  '马',
  '罗',
  '梁',
  '宋',
  '郑',
  '谢',
  '韩',
  '唐',
  '冯',
  '于',
  '董',
  '萧',
];
const GIVEN = [
  '子涵',
  '雨桐',
  '浩然',
  '思远',
  '晓舟',
  '望舒',
  '清扬',
  '一鸣',
  '若溪',
  '明轩',
  '静怡',
  '嘉禾',
  '书瑶',
  '文博',
  '梓萱',
  '安澜',
  '慕白',
  '听雨',
  '星河',
  '南风',
];
const UPLOADERS = [
  '琴房小筑',
  '谱友阿杰',
  '钢琴老师陈',
  '民乐爱好者',
  'MusicLover',
  '合唱团小林',
  '吉他手老周',
  'pianist_amy',
  '竹笛少年',
  '曲谱搬运工',
  'ScoreKeeper',
  '小提琴手Lily',
];
/**
 * Each suffix brings its own leading space, because toScore appends it directly to the name: 茉莉花
 * becomes 茉莉花 钢琴版. The empty entry is the plain score.
 */
const VERSIONS = ['', ' 钢琴版', ' 简易版', ' 合唱版', ' 吉他弹唱', ' 小提琴独奏', ' 四手联弹', ' 变奏'];
const SINGERS = ['合唱团', '独唱', '齐唱', '器乐', '无'];

/**
 * Surname first, then given name. The 30 surnames and 20 given names make 600 people, so in a
 * library of 200,000 scores each composer recurs many times.
 */
function person(rand: () => number): string {
  return pick(rand, SURNAMES) + pick(rand, GIVEN);
}

/**
 * Makes one score of a work, for the demo library only. The fields are drawn in the order they are
 * written, so reordering them changes the values. A lyricist ending in 民歌, such as 江苏民歌, or the
 * composer 'Traditional' gives the origin 公有领域. The upload time lies less than three years of 365
 * days before `start`, in milliseconds.
 */
function toScore(rand: () => number, work: Work, version: string, start: number): NewScore {
  // One draw in either case: 1 to 8 pictures for the plain score, 1 to 6 for a version.
  const picturesByVersion = version.trim() === '' ? 1 + Math.floor(rand() * 8) : 1 + Math.floor(rand() * 6);
  return {
    category: work.category,
    name: `${work.name}${version}`,
    singer: work.singer ?? pick(rand, SINGERS),
    author: work.songWriter,
    wordWriter: work.wordWriter,
    songWriter: work.songWriter,
    format: '五线谱',
    origin: work.wordWriter.endsWith('民歌') || work.songWriter === 'Traditional' ? '公有领域' : '谱友上传',
    uploader: pick(rand, UPLOADERS),
    uploadedAt: start - Math.floor(rand() * 3 * 365 * 86400_000),
    popularity: Math.floor(rand() * 100_000),
    pictureCount: picturesByVersion,
  };
}

/** The demo library: about three hundred scores, traditional and classical works plus our own songs. */
export function demoCatalog(): NewScore[] {
  const rand = seededRandom(20261201);
  // Date.UTC counts months from zero, so 11 is December. A fixed start instead of the clock keeps
  // the upload times equal from run to run.
  const start = Date.UTC(2026, 11, 1);
  const scores: NewScore[] = [];
  for (const work of [...CHINESE_FOLK, ...WESTERN]) {
    // Each suffix is kept with probability 0.45, at the cost of one draw per entry, the empty one
    // included. The next line drops the empty entry and puts it back in front, so every work has
    // its plain score exactly once, and on average 1 + 7 × 0.45 = 4.15 scores.
    const versions = VERSIONS.filter(() => rand() < 0.45);
    for (const version of ['', ...versions.filter((v) => v !== '')])
      scores.push(toScore(rand, work, version, start));
  }
  // Tops the list up to 320 with invented songs, and adds none if the works already gave that
  // many. Heads and tails make at most 16 × 16 = 256 titles, so the gap to fill must stay below
  // that, or the loop could not end.
  while (scores.length < 320) {
    const work: Work = {
      name: pick(rand, INVENTED_TITLE_HEADS) + pick(rand, INVENTED_TITLE_TAILS),
      wordWriter: person(rand),
      songWriter: person(rand),
      category: pick(rand, ['流行', '校园民谣', '儿歌', '艺术歌曲', '钢琴']),
    };
    // A title already used is skipped, but its draws are spent, so the next round tries other
    // words.
    if (scores.some((s) => s.name === work.name)) continue;
    scores.push(toScore(rand, work, '', start));
  }
  return scores;
}

const FORMS = [
  '圆舞曲',
  '小夜曲',
  '奏鸣曲',
  '夜曲',
  '进行曲',
  '变奏曲',
  '练习曲',
  '组曲',
  '幻想曲',
  '狂想曲',
  '序曲',
  '摇篮曲',
];
const WESTERN_FORMS = [
  'Sonata',
  'Nocturne',
  'Waltz',
  'Prelude',
  'Etude',
  'Serenade',
  'Fantasia',
  'Rondo',
  'Suite',
  'Impromptu',
];
/**
 * Used only in the names of Western pieces, and not among the exported word lists.
 */
const KEYS = [
  'C major',
  'G major',
  'D minor',
  'A minor',
  'E-flat major',
  'F major',
  'B-flat major',
  'C-sharp minor',
];
const WESTERN_COMPOSERS = [
  'Johann Sebastian Bach',
  'Wolfgang Amadeus Mozart',
  'Ludwig van Beethoven',
  'Franz Schubert',
  'Frédéric Chopin',
  'Robert Schumann',
  'Johannes Brahms',
  'Felix Mendelssohn',
  'Franz Liszt',
  'Claude Debussy',
  'Edvard Grieg',
  'Antonín Dvořák',
];

/** The large benchmark library: `count` generated scores, two pictures each on average. */
export function* largeCatalog(count: number): Generator<NewScore> {
  // Each call starts its own sequence, and `count` takes no part in the draws, so a smaller
  // library is the beginning of a larger one. Being a generator, it holds no list of scores: the
  // caller takes them one at a time, and a count of zero yields none.
  const rand = seededRandom(42);
  const start = Date.UTC(2026, 11, 1);
  for (let i = 0; i < count; i++) {
    const western = rand() < 0.3;
    let name: string;
    let songWriter: string;
    let wordWriter: string;
    if (western) {
      songWriter = pick(rand, WESTERN_COMPOSERS);
      wordWriter = '无';
      // 10 forms, 8 keys and 40 numbers make 3,200 names. About 60,000 of 200,000 scores are
      // Western, so a name is shared by some 19 of them; unlike the demo library, this one keeps
      // duplicates.
      name = `${pick(rand, WESTERN_FORMS)} in ${pick(rand, KEYS)} No. ${1 + Math.floor(rand() * 40)}`;
    } else {
      songWriter = person(rand);
      wordWriter = person(rand);
      const head = pick(rand, INVENTED_TITLE_HEADS) + pick(rand, INVENTED_TITLE_TAILS);
      name = rand() < 0.5 ? head : `${head}${pick(rand, FORMS)}`;
      // Drawn separately from the form, so a number may follow either kind of title: 小城小河夜曲 with a
      // draw of 0.32 becomes 小城小河夜曲 第7号.
      if (rand() < 0.3) name += ` 第${1 + Math.floor(rand() * 20)}号`;
    }
    // Draws continue in field order, and the category takes one only for Chinese titles.
    // Popularity runs from 0 to 999,999, ten times the demo library's range, and uploads reach
    // back up to five years instead of three.
    yield {
      category: western ? '古典' : pick(rand, ['流行', '民歌', '钢琴', '艺术歌曲', '儿歌']),
      name,
      singer: pick(rand, SINGERS),
      author: songWriter,
      wordWriter,
      songWriter,
      format: '五线谱',
      origin: '谱友上传',
      uploader: pick(rand, UPLOADERS),
      uploadedAt: start - Math.floor(rand() * 5 * 365 * 86400_000),
      popularity: Math.floor(rand() * 1_000_000),
      pictureCount: 1 + Math.floor(rand() * 3),
    };
  }
}

/**
 * The word lists the generated titles and names are made from, for tools that need texts which
 * match the large library (the benchmark's search texts).
 */
export const largeCatalogWords = {
  titleHeads: INVENTED_TITLE_HEADS,
  titleTails: INVENTED_TITLE_TAILS,
  forms: FORMS,
  westernForms: WESTERN_FORMS,
  surnames: SURNAMES,
  givenNames: GIVEN,
  westernComposers: WESTERN_COMPOSERS,
} as const;
