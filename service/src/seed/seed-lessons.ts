// The demo lessons written for Velmora: three short videos and thirteen articles (so that the
// article list has a second page), one with the breathing guide's audio. Bodies are HTML fragments
// with plain tags (h3, p, ul/li, strong, img); the app sanitises them before showing them.
// Pictures are ours, in service/seed/pictures/; media in service/seed/media/ or made by the service.
import type { Db } from '../db/database.js'
import { lessonValues, type NewLesson } from '../db/lessons.js'
import { DEMO_VIDEOS, GENERATED_MEDIA, seedMediaUrl } from './lesson-media.js'
import { seedPictureUrl } from './seed-urls.js'

/**
 * Written to the row's `type` as it stands. demoLessonRows also compares with it to choose the
 * form of `content`, so a new number here would not fit the lessons already stored in existing
 * databases.
 */
export const VIDEO_LESSON = 1
export const ARTICLE_LESSON = 3

/**
 * One shape for both kinds of lesson, so the compiler does not tie the fields to `type`: whoever
 * adds an entry must pair them by hand. `duration` is required on purpose of the shape, so an
 * article without audio has to say null, while `audio` and `captions` can simply be left out.
 */
export interface DemoLesson {
  type: typeof VIDEO_LESSON | typeof ARTICLE_LESSON
  title: string
  /** A picture of service/seed/pictures/, or '' for the app's default cover. */
  cover: string
  /** Video lessons: the video's address; article lessons: the HTML body. */
  body: string
  /** Article lessons: the audio clip and its length in seconds. */
  audio?: { src: string; duration: number }
  /** Seconds of the video or of the article's audio; null when the lesson has neither. */
  duration: number | null
  /** Video lessons: the captions' address. */
  captions?: string
  /** Published this many days before the seed ran (newest first in the lists). */
  daysAgo: number
}

const picture = seedPictureUrl
/**
 * Both arguments go into the markup unescaped, so they must not contain double quotes. The result
 * becomes part of the stored body: the picture's address is fixed in the row when the lesson is
 * seeded.
 */
const img = (name: string, alt: string) => `<p><img src="${picture(name)}" alt="${alt}"></p>`

/**
 * Gives the three fields that depend on the video file, ready to be spread into a lesson, so that
 * length and captions come from DEMO_VIDEOS and are not typed twice. For 'breathing.webm' that is
 * its media address as `body`, a `duration` of 14 and the address of 'breathing.vtt' as
 * `captions`.
 */
const video = (file: string) => {
  const entry = DEMO_VIDEOS.find((candidate) => candidate.file === file)
  // DEMO_LESSONS is built while the module loads, so a wrong file name stops the import at once
  // and no lesson with a broken address gets as far as the database.
  if (!entry) throw new Error(`no demo video ${file}`)
  return { body: seedMediaUrl(entry.file), duration: entry.seconds, captions: seedMediaUrl(entry.captions) }
}

/**
 * Must stand above DEMO_LESSONS, which reads its file and length during loading. The name has to
 * match an entry of GENERATED_MEDIA: the `!` only quiets the compiler, and a missing entry would
 * throw at the first use of `guide`. The audio lesson takes both of its durations from here, so
 * they cannot differ.
 */
const guide = GENERATED_MEDIA.find((media) => media.file === 'breathing-guide.wav')!

/**
 * The position in this array does not decide the age of a lesson; `daysAgo` does. No two entries
 * share a `daysAgo`, and the smallest is 1, so every lesson is already published at the moment of
 * seeding. Give a new entry a value that is still free to keep its place by date clear. The bodies
 * are template strings filled in once, at loading, so the helpers above have to be defined first.
 */
export const DEMO_LESSONS: readonly DemoLesson[] = [
  {
    type: VIDEO_LESSON,
    title: '三分钟学会 4-4-6 呼吸法，烟瘾来了先深呼吸',
    cover: picture('lesson-breathing.svg'),
    ...video('breathing.webm'),
    daysAgo: 1,
  },
  {
    type: VIDEO_LESSON,
    title: '烟瘾曲线：为什么撑过几分钟就会好起来',
    cover: picture('lesson-craving.svg'),
    ...video('craving.webm'),
    daysAgo: 4,
  },
  {
    type: VIDEO_LESSON,
    title: '戒烟之后，身体是怎样一步步恢复的',
    cover: picture('lesson-recovery.svg'),
    ...video('recovery.webm'),
    daysAgo: 9,
  },
  {
    type: ARTICLE_LESSON,
    title: '跟着音频做一次呼吸练习',
    cover: picture('lesson-breathing.svg'),
    body: `<p>想抽烟的时候，先别急着和自己较劲。戴上耳机，跟着上面的音频做两轮呼吸，大约半分钟。</p>
${img('lesson-pic-breathing.svg', '4-4-6 呼吸节奏')}
<h3>怎么做</h3>
<ul>
<li><strong>吸气 4 秒：</strong>音调慢慢升高时，用鼻子缓缓吸气，感觉腹部鼓起来。</li>
<li><strong>屏息 4 秒：</strong>音调平稳时，轻轻停住，肩膀放松。</li>
<li><strong>呼气 6 秒：</strong>音调慢慢降低时，用嘴把气一点点吐干净。</li>
</ul>
<p>呼气比吸气长，身体更容易从紧张里退出来。每次提示音响起，就是换下一个动作的时候。</p>
<p>做完两轮，再问问自己：还想抽吗？很多时候，那股冲动已经小了一大半。</p>`,
    audio: { src: seedMediaUrl(guide.file), duration: guide.seconds },
    duration: guide.seconds,
    daysAgo: 2,
  },
  {
    type: ARTICLE_LESSON,
    title: '烟瘾来了，先撑过这五分钟',
    cover: picture('lesson-craving.svg'),
    body: `<p>一次烟瘾从出现到最强，再到慢慢消退，通常只有几分钟。它来得很凶，但不会一直停在最高点。</p>
${img('lesson-pic-craving.svg', '烟瘾在几分钟内升起又回落')}
<h3>试试“四个一”</h3>
<ul>
<li><strong>等一等：</strong>告诉自己“五分钟后再决定”，看着时间过去。</li>
<li><strong>喝一杯：</strong>慢慢喝一杯温水，让手和嘴都有事做。</li>
<li><strong>深呼吸：</strong>做几次缓慢的深呼吸，呼气比吸气长一些。</li>
<li><strong>换件事：</strong>起身走一走、洗把脸、给朋友发条消息。</li>
</ul>
<p>每撑过一次，下一次就会容易一点。把撑过去的次数记下来，你会看到自己的进步。</p>`,
    duration: null,
    daysAgo: 3,
  },
  {
    type: ARTICLE_LESSON,
    title: '戒烟第一周：身体在经历什么',
    cover: picture('lesson-first-week.svg'),
    body: `<p>停止吸烟后的头几天，很多人会觉得烦躁、坐立不安、注意力不集中，睡眠和胃口也可能有变化。这些是身体在适应没有尼古丁的日子，是正常的过程。</p>
<h3>通常会怎样变化</h3>
<ul>
<li>不适感往往在最初几天最明显；</li>
<li>之后会逐渐减轻，多数人在两到四周内明显好转；</li>
<li>偶尔想抽的念头可能持续更久，但会越来越少、越来越弱。</li>
</ul>
<h3>这一周可以这样照顾自己</h3>
<p>规律作息，多喝水，少喝浓茶和咖啡；把要做的事情拆小一点；提前告诉身边的人你正在戒烟，请他们多体谅。</p>
<p>如果出现让你担心的身体症状，请及时咨询医生。</p>`,
    duration: null,
    daysAgo: 5,
  },
  {
    type: ARTICLE_LESSON,
    title: '找到你的吸烟触发点',
    cover: picture('lesson-triggers.svg'),
    body: `<p>很多支烟并不是因为“想抽”，而是因为某个场景：饭后、喝咖啡、开车、加班、和朋友聚会……这些就是你的触发点。</p>
${img('lesson-pic-triggers.svg', '一个习惯连着许多场景')}
<h3>三步拆掉触发点</h3>
<ul>
<li><strong>记录：</strong>每次想抽烟时，记下时间、地点、在做什么、心情如何。</li>
<li><strong>找规律：</strong>一周后看看，哪几个场景出现得最多。</li>
<li><strong>换动作：</strong>为每个常见场景准备一个替代动作，比如饭后立刻去散步，喝咖啡时换到不能吸烟的地方。</li>
</ul>
<p>触发点不会一下子消失，但每次用新动作回应它，旧习惯就松动一点。</p>`,
    duration: null,
    daysAgo: 6,
  },
  {
    type: ARTICLE_LESSON,
    title: '戒烟后体重增加怎么办',
    cover: picture('lesson-weight.svg'),
    body: `<p>戒烟后体重有一些增加，是不少人都会遇到的情况：口味变好了，手和嘴闲下来也更想吃东西。相比继续吸烟带来的危害，这点变化是值得的，而且可以控制。</p>
<ul>
<li>三餐按时吃，不要饿到很饿才吃；</li>
<li>准备一些低热量的零食，比如黄瓜、圣女果、无糖酸奶；</li>
<li>把“想抽烟”和“想吃东西”分开：先喝水、深呼吸，再决定要不要吃；</li>
<li>每天安排一段身体活动，哪怕只是快走二十分钟。</li>
</ul>
<p>先把烟戒稳，再慢慢调整饮食。两件事不必同时做到完美。</p>`,
    duration: null,
    daysAgo: 8,
  },
  {
    type: ARTICLE_LESSON,
    title: '算一算：戒烟省下了多少钱',
    cover: picture('lesson-money.svg'),
    body: `<p>如果你以前每天抽一包、每包 20 元，一个月就是大约 600 元，一年超过 7000 元。</p>
${img('lesson-pic-jar.svg', '把省下的钱存起来')}
<h3>让省下的钱看得见</h3>
<ul>
<li>准备一个“戒烟存钱罐”，每天把一包烟的钱放进去；</li>
<li>给自己定几个小奖励：一周、一个月、一百天；</li>
<li>首页的“节省金额”会按你的吸烟信息自动计算，记得补充吸烟信息。</li>
</ul>
<p>钱只是一部分，省下来的时间和更好的身体，才是更大的收获。</p>`,
    duration: null,
    daysAgo: 10,
  },
  {
    type: ARTICLE_LESSON,
    title: '和家人朋友说出你的戒烟计划',
    cover: picture('lesson-support.svg'),
    body: `<p>一个人戒烟很难，有人支持会容易得多。把计划说出来，也是在给自己一份承诺。</p>
<h3>可以这样开口</h3>
<ul>
<li>告诉他们你从哪天开始戒烟，以及为什么想戒；</li>
<li>请吸烟的朋友不要在你面前递烟、劝烟；</li>
<li>约一个可以随时联系的人，烟瘾来了就给他发消息。</li>
</ul>
<p>如果身边没有合适的人，也可以在社区里找一起戒烟的伙伴，组队参加挑战。</p>`,
    duration: null,
    daysAgo: 12,
  },
  {
    type: ARTICLE_LESSON,
    title: '运动如何帮助你戒烟',
    cover: picture('lesson-exercise.svg'),
    body: `<p>一次短时间的运动，往往就能让烟瘾和烦躁感减轻一些。运动还能改善睡眠和心情，帮助控制体重。</p>
<ul>
<li><strong>从小处开始：</strong>快走、爬楼梯、做几组拉伸都可以。</li>
<li><strong>放在容易想抽烟的时间：</strong>比如饭后或下班后。</li>
<li><strong>循序渐进：</strong>身体有慢性疾病的朋友，请先问问医生适合什么强度。</li>
</ul>
<p>不需要一开始就练得很辛苦，能坚持下来的运动才是最好的运动。</p>`,
    duration: null,
    daysAgo: 14,
  },
  {
    type: ARTICLE_LESSON,
    title: '尼古丁替代疗法是什么',
    cover: '',
    body: `<p>尼古丁替代疗法是用贴片、咀嚼胶、含片等方式，给身体提供少量、稳定的尼古丁，以减轻戒断反应，让你能把精力放在改变习惯上。</p>
<h3>需要知道的几点</h3>
<ul>
<li>它们不含烟草燃烧产生的焦油和一氧化碳；</li>
<li>通常需要按疗程逐步减量；</li>
<li>孕期、心脏病等情况需要特别注意。</li>
</ul>
<p><strong>是否使用、怎样使用，请咨询医生或药师。</strong>本文只作为科普，不能代替专业建议。</p>`,
    duration: null,
    daysAgo: 16,
  },
  {
    type: ARTICLE_LESSON,
    title: '偶尔抽了一支，不等于失败',
    cover: '',
    body: `<p>戒烟路上，偶尔“破戒”很常见。重要的不是这一支烟，而是接下来怎么做。</p>
<ul>
<li><strong>别责怪自己：</strong>一支烟不会抹掉你之前的努力。</li>
<li><strong>找原因：</strong>当时在什么场景？是什么让你伸手拿烟？</li>
<li><strong>做准备：</strong>下次遇到同样的场景，换一个应对方法。</li>
<li><strong>马上回到计划：</strong>不要因为“反正已经抽了”就继续抽下去。</li>
</ul>
<p>每一次重新开始，都比上一次更了解自己。</p>`,
    duration: null,
    daysAgo: 18,
  },
  {
    type: ARTICLE_LESSON,
    title: '喝酒和聚会时，如何不碰烟',
    cover: '',
    body: `<p>饮酒会让人放松警惕，聚会上又常有人递烟，这是很多人最容易破戒的时刻。</p>
<ul>
<li>戒烟初期，尽量少参加以喝酒为主的聚会；</li>
<li>提前想好拒绝的话，比如“我在戒烟，谢谢”；</li>
<li>手里拿一杯无酒精饮料，坐在离吸烟区远一点的位置；</li>
<li>和一起去的朋友约好，互相提醒。</li>
</ul>
<p>拒绝一支烟，不会失去一个真朋友。</p>`,
    duration: null,
    daysAgo: 21,
  },
  {
    type: ARTICLE_LESSON,
    title: '睡不好？戒烟期间的睡眠小贴士',
    cover: '',
    body: `<p>戒烟初期，有些人会入睡困难或夜里容易醒。随着身体适应，睡眠通常会慢慢恢复。</p>
<ul>
<li>每天在相近的时间上床和起床；</li>
<li>下午之后少喝咖啡、浓茶——戒烟后，身体对咖啡因可能会更敏感；</li>
<li>睡前一小时放下手机，做几次缓慢的深呼吸；</li>
<li>白天多晒太阳、多活动。</li>
</ul>
<p>如果失眠持续很久、影响到白天的生活，请咨询医生。</p>`,
    duration: null,
    daysAgo: 24,
  },
  {
    type: ARTICLE_LESSON,
    title: '戒烟一百天：给自己写一封信',
    cover: picture('lesson-recovery.svg'),
    body: `<p>坚持到一百天，你已经走过了最难的一段路。找个安静的时间，给自己写一封信吧。</p>
<h3>可以写些什么</h3>
<ul>
<li>当初为什么决定戒烟；</li>
<li>最难熬的那几次，你是怎么挺过来的；</li>
<li>身体、钱包、生活里有了哪些变化；</li>
<li>接下来，你想对自己说什么。</li>
</ul>
<p>以后想抽烟的时候，就拿出来读一读。你会记得，自己有多了不起。</p>`,
    duration: null,
    daysAgo: 28,
  },
]

/**
 * A fixed span of 24 hours in milliseconds, not a calendar day: no time zone plays a part in the
 * publishing times.
 */
const DAY = 86_400_000

/** The lessons as rows, published `daysAgo` days before `now` (in the morning, a minute apart). */
export function demoLessonRows(now: number): NewLesson[] {
  // A video's address is wrapped as JSON with a `url` key, while an article's HTML goes in
  // unchanged, so a reader of `content` has to look at `type` first. Missing audio and captions
  // become empty strings, but a missing duration stays null. For `createdAt`, the second lesson
  // (index 1, `daysAgo` 4) gets `now` minus 4 days and 1 minute; the last of the sixteen loses
  // only 15 minutes this way, far less than a day, so the index never overturns the order given by
  // `daysAgo`.
  return DEMO_LESSONS.map((lesson, index) => ({
    type: lesson.type,
    title: lesson.title,
    avatar: lesson.cover,
    content: lesson.type === VIDEO_LESSON ? JSON.stringify({ url: lesson.body }) : lesson.body,
    audio: lesson.audio ? JSON.stringify(lesson.audio) : '',
    duration: lesson.duration,
    captions: lesson.captions ?? '',
    createdAt: now - lesson.daysAgo * DAY - index * 60_000,
  }))
}

/** Writes the demo lessons (inside the seed's transaction). */
export async function seedLessons(db: Db, now: number): Promise<void> {
  // One statement for all the rows, so a row the database refuses means that none is written.
  // Nothing here looks for lessons that already exist: the caller has to make sure this runs once
  // per database. lessonValues turns each lesson into the column values of the table.
  await db.insertInto('lessons').values(demoLessonRows(now).map(lessonValues)).execute()
}
