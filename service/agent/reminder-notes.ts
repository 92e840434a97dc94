// What a reminder's reply must say beyond its time: a repeat it cannot keep
// (it rings once, and says so), and which day "明天" is when it is said
// before dawn.
import { readDates, type Reference } from './dates';
import type { TaskDraft } from './engine';
import { timeText, wallClock } from '../../shared/zone';

const repeatWords =
  /每(?:个)?(?:周|星期|礼拜|天|日|月|年|逢|隔)|每[一二两三四五六七八九十\d]+(?:天|周|个月|年)|工作日|农历|阴历/u;
const dawnHour = 5;

/** The reminder with the sentences its reply needs. */
export function noted(
  task: TaskDraft | null,
  text: string,
  reference: Reference,
): TaskDraft | null {
  if (task === null || task.dueAt === undefined) return task;
  // A task that carries its own series needs no note.
  if ((task as { repeat?: unknown }).repeat) return task;
  const clock = wallClock(task.dueAt, reference.timeZone);
  const label = `${clock.month}月${clock.day}日`;
  const at = `${label} ${timeText(clock.hour, clock.minute)}`;
  if (repeatWords.test(text) && task.state === 'scheduled') {
    return { ...task, question: `这样的重复还不能设置：先定在${at}提醒一次。` };
  }
  if (severalMoments(text, reference) && task.state === 'scheduled') {
    return { ...task, question: `已定在${at}提醒。一条提醒只能定一个时间，其余的请再说一次。` };
  }
  const now = wallClock(reference.collectedAt, reference.timeZone);
  if (now.hour < dawnHour && /明天/u.test(text) && task.state === 'scheduled') {
    const sentence = task.question ?? `好的，${at}提醒你。`;
    return { ...task, question: sentence.replace(label, `明天（${label}）`) };
  }
  return task;
}

// "明天和后天下午三点", "周一、周三": moments named side by side, of which one reminder keeps one.
function severalMoments(text: string, reference: Reference): boolean {
  const mentions = readDates(text, reference, 'future').filter(
    (m) => m.day !== undefined && !m.ambiguous && !m.invalid,
  );
  return mentions.some((mention, n) => {
    const next = mentions[n + 1];
    if (next === undefined) return false;
    const between = text.normalize('NFKC').slice(mention.index + mention.text.length, next.index);
    return /^\s*(?:和|、|或|或者|还有|跟|以及|,|，)\s*$/u.test(between);
  });
}
