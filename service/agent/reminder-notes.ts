// What a reminder's reply must say beyond its time: a repeat it cannot keep
// (it rings once, and says so), and which day "明天" is when it is said
// before dawn.
import type { Reference } from './dates';
import type { TaskDraft } from './engine';
import { timeText, wallClock } from './zone';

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
    return { ...task, question: `重复提醒还不能设置：先定在${at}提醒一次。` };
  }
  const now = wallClock(reference.collectedAt, reference.timeZone);
  if (now.hour < dawnHour && /明天/u.test(text) && task.state === 'scheduled') {
    const sentence = task.question ?? `好的，${at}提醒你。`;
    return { ...task, question: sentence.replace(label, `明天（${label}）`) };
  }
  return task;
}
