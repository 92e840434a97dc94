/*
 * Pins the wording that errorText, remainingSeconds, resendLabel and chineseDate give the owner.
 * The errorText tables cover one failure at a time, then failures that match two rules at once,
 * then the line between a message shown as it stands and one replaced by a general sentence. The
 * other three are checked mainly at the edges where a value rounds, changes unit or turns empty.
 * The tests share no state but the navigator stub, which is undone after each errorText test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BackupError, type BackupErrorKind } from '../records/backup';
import { chineseDate, errorText, remainingSeconds, resendLabel } from './interaction';

/**
 * The expected sentences are written out here, not imported, so a change of wording in the module
 * fails these tests until both sides agree.
 */
const quota = '手机存储空间不足，请释放空间后重试。';
const timeout = '等待超时，结果尚未确认。请查看状态后再试。';
const network = '网络连接中断，请检查网络后重试。';
const unreachable = '无法连接栖禾服务，请稍后再试。';
const tooOften = '操作太频繁，请稍后再试。';
const serviceDown = '暂时无法连接服务，请稍后再试。';
const generic = '暂时未能完成，请稍后重试。';

/** The shape the auth client fails with: a message plus code, status and the rest. */
function serviceError(fields: {
  message?: string;
  code?: string;
  status?: number;
  /**
   * Left out, this becomes 0, which stands for no stated wait.
   */
  retryAfterMs?: number;
}): Error {
  // Code and status become own properties even when undefined, so a check for mere presence would
  // not tell a plain failure from a coded one.
  return Object.assign(new Error(fields.message ?? ''), {
    name: 'ServiceError',
    code: fields.code,
    status: fields.status,
    retryAfterMs: fields.retryAfterMs ?? 0,
    savedMemory: undefined,
  });
}

describe('errorText', () => {
  // Without this the offline stub would leak into later rows, where the same failed fetch must
  // read as an unreachable service.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  test.each([
    ['a failed fetch', new TypeError('Failed to fetch')],
    ['the client network code', serviceError({ code: 'network_unavailable' })],
  ])('%s on a phone that is offline says the network is down', (_, failure) => {
    // The same two failures appear in a later table without the stub and give the other sentence,
    // so only onLine separates them.
    vi.stubGlobal('navigator', { onLine: false });
    expect(errorText(failure)).toBe(network);
  });

  // The service's own wait (its retry_after_ms, or Retry-After) is said, rounded up.
  test.each([
    [1, '操作太频繁，请 1 秒后再试。'],
    [30_000, '操作太频繁，请 30 秒后再试。'],
    [90_000, '操作太频繁，请 90 秒后再试。'],
    [119_001, '操作太频繁，请 2 分钟后再试。'],
    [5 * 60_000, '操作太频繁，请 5 分钟后再试。'],
    [119 * 60_000, '操作太频繁，请 119 分钟后再试。'],
    [20 * 3_600_000, '操作太频繁，请 20 小时后再试。'],
    [0, tooOften],
    [-5_000, tooOften],
    [Number.NaN, tooOften],
    [Number.POSITIVE_INFINITY, tooOften],
  ])('a rate limit asking for %s ms', (retryAfterMs, sentence) => {
    // The English message cannot be shown, so the sentence has to come from the wait. 119001 ms
    // rounds up to 120 seconds and reads as 2 minutes, while 90 seconds stays in seconds and 119
    // minutes stays in minutes. Zero, negative and non-finite waits name no number.
    expect(
      errorText(serviceError({ status: 429, message: 'Too Many Requests', retryAfterMs })),
    ).toBe(sentence);
  });

  // With status 429 a Chinese reason from the service wins even over a known wait, except for the
  // stock "not completed" sentence, which gives way to the 43 seconds. From status 500 up the
  // message is dropped even when it is Chinese; 499 still keeps its own.
  test.each([
    [
      'a full local store',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      quota,
    ],
    ['a timeout', new DOMException('signal timed out', 'TimeoutError'), timeout],
    ['an abort', new DOMException('aborted', 'AbortError'), timeout],
    [
      'the client timeout code',
      serviceError({ code: 'request_timeout', message: '请稍候' }),
      timeout,
    ],
    ['a failed fetch', new TypeError('Failed to fetch'), unreachable],
    [
      'the client network code',
      serviceError({ code: 'network_unavailable', message: '网络' }),
      unreachable,
    ],
    [
      'a rate limit with the service reason',
      serviceError({ status: 429, message: '请求过多，请一分钟后再试。' }),
      '请求过多，请一分钟后再试。',
    ],
    [
      'too many wrong codes, with a wait',
      serviceError({
        status: 429,
        message: '验证码错误次数过多，请重新获取验证码。',
        retryAfterMs: 43_000,
      }),
      '验证码错误次数过多，请重新获取验证码。',
    ],
    [
      'a rate limit whose answer had no sentence',
      serviceError({ status: 429, message: '请求暂未完成，请稍后重试。', retryAfterMs: 43_000 }),
      '操作太频繁，请 43 秒后再试。',
    ],
    ['status 500', serviceError({ status: 500, message: '服务出错了。' }), serviceDown],
    [
      'status 503 with a Chinese message',
      serviceError({ status: 503, message: '维护中。' }),
      serviceDown,
    ],
    [
      'status 499 keeps its message',
      serviceError({ status: 499, message: '请求已取消。' }),
      '请求已取消。',
    ],
    [
      'a service refusal keeps its message',
      serviceError({ status: 400, message: '验证码不正确。' }),
      '验证码不正确。',
    ],
  ])('%s', (_, failure, sentence) => {
    expect(errorText(failure)).toBe(sentence);
  });

  // Each failure here fits two rules, and the earlier one must win: storage, timeout, network,
  // rate limit, service status, then the check of the message text. The first two rows are plain
  // objects, so the rules may not depend on the failure being an Error.
  test.each([
    ['storage before timeout', { name: 'QuotaExceededError', code: 'request_timeout' }, quota],
    ['timeout before network', { name: 'AbortError', code: 'network_unavailable' }, timeout],
    ['timeout before rate limit', serviceError({ code: 'request_timeout', status: 429 }), timeout],
    [
      'network before service status',
      serviceError({ code: 'network_unavailable', status: 503 }),
      unreachable,
    ],
    [
      'rate limit before a technical message',
      serviceError({ status: 429, message: 'Too Many Requests' }),
      tooOften,
    ],
    [
      'service status before a technical message',
      serviceError({ status: 502, message: 'SQL error' }),
      serviceDown,
    ],
  ])('order: %s', (_, failure, sentence) => {
    expect(errorText(failure)).toBe(sentence);
  });

  // Rows with a marker word or path surround it with Chinese, so the marker alone must cause the
  // refusal. Matching ignores case and word borders: "rapidly" is refused for the "api" inside it.
  // Length counts UTF-16 units, so 179 ideographs and one emoji make 181 and are too long.
  test.each([
    ['absent', undefined],
    ['null', null],
    ['without a message', {}],
    ['an empty message', new Error('')],
    ['English only', new Error('Invalid phone number')],
    // Without "//", so the drive-letter rule cannot catch them instead.
    ['a secure web address scheme', new Error('地址须以 HTTPS: 开头')],
    ['a plain web address scheme', new Error('不支持 http:')],
    ['a drive-letter path', new Error('文件在 D:\\照片 里')],
    ['a forward-slash drive path', new Error('文件在 c:/照片 里')],
    ['an /opt/ segment', new Error('读取 /OPT/app 失败')],
    ['a /srv/ segment', new Error('读取 /srv/data 失败')],
    ['an /api/ segment', new Error('请求 /api/auth 失败')],
    ['SQL inside a word', new Error('MySQL 出错')],
    ['postgres', new Error('Postgres 拒绝连接')],
    ['indexeddb', new Error('IndexedDB 打不开')],
    ['TypeError in a message', new Error('出错：typeerror')],
    ['SyntaxError', new Error('解析失败 SyntaxError')],
    ['stack inside a word', new Error('出错 Stacktrace')],
    ['token', new Error('登录 accessToken 无效')],
    ['secret', new Error('缺少 SECRET')],
    ['requestId', new Error('重复的 requestid')],
    ['request_id', new Error('重复的 request_id')],
    ['API inside a word', new Error('保存 rapidly 失败')],
    ['JSON', new Error('返回的 Json 有误')],
    ['RP ID with its blank', new Error('通行密钥 rp id 不匹配')],
    ['回执', new Error('没有收到回执')],
    ['幂等', new Error('幂等键冲突')],
    ['结构化', new Error('结构化失败')],
    ['服务器内部', new Error('服务器内部错误')],
    ['数据库', new Error('数据库已锁定')],
    ['调用链', new Error('调用链中断')],
    ['堆栈', new Error('堆栈溢出')],
    ['密钥=', new Error('配置 密钥=abc')],
    ['no ideograph but kana', new Error('エラー')],
    ['just below the ideograph range', new Error('\u33ff')],
    ['181 code units', new Error('请'.repeat(181))],
    ['181 code units with a surrogate pair', new Error(`${'请'.repeat(179)}😀`)],
  ])('technical: %s', (_, failure) => {
    expect(errorText(failure)).toBe(generic);
  });

  // Near misses of the table above: 178 ideographs and an emoji make exactly 180 units, and the
  // colon in 3:1 follows a digit, not a drive letter.
  test.each([
    ['a countdown hint', '请等待当前倒计时结束后再发送。'],
    ['exactly 180 code units', '请'.repeat(180)],
    ['180 code units with a surrogate pair', `${'请'.repeat(178)}😀`],
    ['an Extension A ideograph', '\u3400 2'],
    ['the last ideograph of the range', '\u9fff'],
    ['RPID without the blank', '通行密钥 RPID 不匹配'],
    ['a key without the equals sign', '通行密钥已更新。'],
    ['a score with a colon', '比分 3:1，已记下。'],
    ['a slash path outside the listed ones', '已存到 /home/照片/ 目录。'],
    ['a segment without its closing slash', '目录 /srv 不存在。'],
  ])('shown unchanged: %s', (_, message) => {
    expect(errorText(new Error(message))).toBe(message);
  });

  // The type argument rejects a misspelled kind but does not demand every kind, so a newly added
  // one needs its own row here.
  test.each<[BackupErrorKind, string]>([
    ['not-backup', '不是栖禾房间的有效备份'],
    ['too-many', '第一版每次最多恢复500条记录'],
    ['record', '备份记录格式有误'],
    ['reminder', '备份提醒格式有误'],
    ['thumbnail', '备份缩略图无效'],
    ['image', '备份图片格式有误'],
    ['missing-image', '备份缺少原始图片'],
    ['file-too-large', '支持 32MB 以内的备份'],
    ['shared-id', '所选的几个备份文件含有相同的记录，请只选择同一次导出的文件。'],
    ['record-too-large', '有一条记录的照片合计超过 31MB，无法写入备份。'],
  ])('a backup refused as %s', (kind, sentence) => {
    expect(errorText(new BackupError(kind))).toBe(sentence);
  });

  test('code and status must have the types the auth client gives them', () => {
    // A status given as text is not a service status, so the 503 sentence must not replace the
    // message.
    expect(errorText({ status: '503', message: '维护中。' })).toBe('维护中。');
    // A DOMException carries a numeric legacy code, so code cannot be assumed to be text.
    expect(errorText(new DOMException('已存在。', 'InvalidStateError'))).toBe('已存在。');
  });
});

describe('remainingSeconds', () => {
  test.each([
    [1, 1],
    [999, 1],
    [1000, 1],
    [1001, 2],
    [0, 0],
    [-1, 0],
    [-60_000, 0],
  ])('%i ms left gives %i', (left, seconds) => {
    // The first argument is the end time and the second the current time. A started second counts
    // whole, so 1001 ms gives 2, and a time already past gives 0, never a negative number.
    expect(remainingSeconds(1_700_000_000_000 + left, 1_700_000_000_000)).toBe(seconds);
  });

  test('counts from the current time by default', () => {
    // The clock is read again inside the call, so the lower bound of 59 leaves room for a slow
    // run.
    expect(remainingSeconds(Date.now() + 60_000)).toBeGreaterThanOrEqual(59);
    expect(remainingSeconds(Date.now() + 60_000)).toBeLessThanOrEqual(60);
  });
});

describe('resendLabel', () => {
  // Up to 300 the wait reads in seconds; 301 rounds up to 6 minutes. Past 3600 the label stops
  // counting and says the day's codes are used up.
  test.each([
    [1, '1 秒后重发'],
    [60, '60 秒后重发'],
    [300, '300 秒后重发'],
    [301, '6 分钟后重发'],
    [3600, '60 分钟后重发'],
    [3601, '今天的验证码次数已用完，请明天再试'],
    [86_299, '今天的验证码次数已用完，请明天再试'],
  ])('a wait of %s s reads %j', (seconds, label) => {
    expect(resendLabel(seconds)).toBe(label);
  });
});

describe('chineseDate', () => {
  // Leading zeros are dropped, even from the year, but the input must have them: 2027-1-4 gives
  // empty text.
  test.each([
    ['2027-01-04', '2027年1月4日'],
    ['2026-12-31', '2026年12月31日'],
    ['0001-01-01', '1年1月1日'],
    ['', ''],
    ['2027-1-4', ''],
    ['01/04/2027', ''],
  ])('%j reads %j', (value, words) => {
    expect(chineseDate(value)).toBe(words);
  });

  test('without its year, a day reads its month and day', () => {
    expect(chineseDate('2026-12-31', false)).toBe('12月31日');
    expect(chineseDate('nonsense', false)).toBe('');
  });
});
