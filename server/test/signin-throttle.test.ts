/*
 * Drives the sign-in limits of the console and the app through one shared suite, by turning the
 * different replies of both into the same Outcome. Failures are counted in the database, which the
 * tests share along with one fake clock, so counts outlive a test; new accounts and unused
 * addresses keep the tests apart, and time passes only where a test advances it. Later blocks
 * check limits per address and network, the helpers that build keys and wait texts, device tokens,
 * and the shape of the app's reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app.js';
import { hashPassword } from '../src/access/auth.js';
import { createDb, type Db } from '../src/db/database.js';
import { nameKey } from '../src/input.js';
import {
  accountDelayMs,
  addressKey,
  networkKey,
  SIGN_IN_LIMITS,
  waitText,
} from '../src/access/signin-throttle.js';
import { parseSecretKeys, type SecretKeys } from '../src/access/secrets.js';
import { deviceCookieName, deviceTokenId, newDeviceToken } from '../src/access/device-tokens.js';
import { api, createTestApp, fakeClock, makeCustomer, type TestApp } from './helpers.js';

const clock = fakeClock('2025-03-10T06:30:00.000Z');
let t: TestApp;
let second: { app: App; db: Db };
const PASSWORD = 'Right-password-42';

/**
 * Common form of both doors' replies, so that one suite can judge them. A wait does not imply the
 * result 'wait': the failure that uses up a limit is still 'wrong' but states the wait that now
 * begins.
 */
interface Outcome {
  /** 'in' signed in, 'wrong' password checked and refused, 'wait' refused before any check. */
  result: 'in' | 'wrong' | 'wait';
  /** The wait the reply states, in seconds. */
  wait?: number;
  message: string;
  /** The device cookie the reply set ("name=value"), if any. */
  device?: string;
}

/** The device cookie among a reply's Set-Cookie headers. */
function deviceOf(header: string | string[] | undefined): string | undefined {
  // A reply may carry no cookie header, one string or a list, and the session cookie can stand
  // beside the device cookie. Cutting at the first semicolon leaves the name=value pair that a
  // later request sends back.
  const all = header === undefined ? [] : Array.isArray(header) ? header : [header];
  return all.find((c) => c.startsWith('device_'))?.split(';')[0];
}

/** One sign-in door: the console's and the app's, each with an account made for the test. */
interface Door {
  name: string;
  account(n: number): Promise<string>;
  /**
   * The app comes before the cookie, so a call that passes a cookie has to name the app as well,
   * usually t.app.
   */
  signIn(login: string, password: string, ip: string, app?: App, cookie?: string): Promise<Outcome>;
}

let made = 0;
const doors: Door[] = [
  {
    name: 'console',
    async account() {
      // Tests create accounts in parallel, so the counter is raised and read before the first
      // await. The name and name_key below are also evaluated before hashPassword is awaited, so
      // they carry the same number as the email.
      made += 1;
      const email = `member${made}@example.test`;
      await t.db.db
        .insertInto('staff_accounts')
        .values({
          email,
          name: `Member ${made}`,
          name_key: nameKey(`Member ${made}`),
          password_hash: await hashPassword(PASSWORD),
          role: 'coordinator',
          active: 1,
          created_at: clock.now().toISOString(),
        })
        .execute();
      return email;
    },
    // The default for app is evaluated at each call. That is needed because doors is built while
    // the module loads, before beforeAll has assigned t.
    async signIn(email, password, ip, app = t.app, cookie) {
      const res = await app.inject({
        method: 'POST',
        url: '/console/api/session',
        payload: { email, password },
        remoteAddress: ip,
        ...(cookie ? { headers: { cookie } } : {}),
      });
      const body = res.json();
      if (res.statusCode === 200)
        return { result: 'in', message: '', device: deviceOf(res.headers['set-cookie']) };
      if (res.statusCode === 429) {
        // The console states the wait twice, in the Retry-After header and in the body, and both
        // must give the same number of seconds.
        expect(res.headers['retry-after']).toBe(String(body.retry_after));
        return { result: 'wait', wait: body.retry_after, message: body.error };
      }
      expect(res.statusCode).toBe(401);
      return { result: 'wrong', wait: body.retry_after, message: body.error };
    },
  },
  {
    name: 'app',
    async account() {
      const c = await makeCustomer(t, { password: PASSWORD });
      return c.customer.email;
    },
    async signIn(email, password, ip, app = t.app, cookie) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/?r=v1/user/login',
        payload: { email, password },
        remoteAddress: ip,
        ...(cookie ? { headers: { cookie } } : {}),
      });
      // The app shows the message of any refusal, so the wait is stated there, on a 200.
      expect(res.statusCode).toBe(200);
      const body = res.json();
      if (body.success === 1)
        return { result: 'in', message: '', device: deviceOf(res.headers['set-cookie']) };
      // With the status at 200 for refusals too, the start of the message is what separates a
      // throttled try from a checked one. A change of that wording would make waits look like
      // wrong passwords here.
      if (/^Too many failed sign-ins/.test(body.message))
        return { result: 'wait', wait: body.retry_after, message: body.message };
      return { result: 'wrong', wait: body.retry_after, message: body.message };
    },
  },
];

beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock });
  // A second server process on the same database.
  const db = await createDb(t.settings);
  second = { app: await buildApp({ settings: t.settings, db, clock: clock.clock }), db };
});
afterAll(async () => {
  await second.app.close();
  await second.db.close();
  await t.close();
});

let ipCount = 0;
/** A client address nobody has used yet. */
function freshIp(): string {
  ipCount += 1;
  return `172.${16 + ((ipCount >> 16) & 15)}.${(ipCount >> 8) & 255}.${ipCount & 255}`;
}

/** As if the account failed last had been tried from many addresses all day. */
async function reachDailyStop(door: Door): Promise<void> {
  // Finds the account by the latest reset_at among this door's rows, so the caller must have made
  // a failed try for it just before; otherwise there may be no row, or another account's row is
  // changed. Setting the count directly replaces sending hardStop failures.
  const key = (await t.db.db
    .selectFrom('rate_limits')
    .select('key')
    .where('key', 'like', `signin:${door.name}|account:%`)
    .orderBy('reset_at', 'desc')
    .executeTakeFirstOrThrow()) as { key: string };
  await t.db.db
    .updateTable('rate_limits')
    .set({ count: SIGN_IN_LIMITS.account.hardStop })
    .where('key', '=', key.key)
    .execute();
}

// The whole suite runs once for each door against the same app and clock, so time advanced in the
// console's run has also passed for the app's run.
describe.each(doors)('the $name sign-in', (door) => {
  it("lets the owner in from another address after a stranger's ten failures, and stops only the stranger", async () => {
    const email = await door.account(0);
    const stranger = freshIp();
    const tries: Outcome[] = [];
    // The tries are awaited one by one, so that index 9 is surely the tenth failure and index 10
    // the first refused try.
    for (let i = 0; i < 11; i++) tries.push(await door.signIn(email, `guess ${i}`, stranger));
    expect(tries.slice(0, 10).map((o) => o.result)).toEqual(Array(10).fill('wrong'));
    // The tenth failure states the wait already; the eleventh try is not checked at all.
    expect(tries[9]?.wait).toBe(15 * 60);
    expect(tries[10]).toMatchObject({ result: 'wait', wait: 15 * 60 });
    expect(tries[10]?.message).toMatch(/Please wait 15 minutes and try again\./);
    // Even the right password waits at that address...
    expect((await door.signIn(email, PASSWORD, stranger)).result).toBe('wait');
    // ...but the owner, elsewhere, is never refused for it.
    expect((await door.signIn(email, PASSWORD, freshIp())).result).toBe('in');
    clock.advance(15 * 60_000);
    // After the 15 minutes a guess is 'wrong' again, not 'wait', which shows that the password is
    // being checked once more.
    expect((await door.signIn(email, 'guess again', stranger)).result).toBe('wrong');
  });

  it('never counts successes: 31 members sign in from one address, and one of them 5 times more', async () => {
    const office = freshIp();
    const members = await Promise.all(Array.from({ length: 31 }, (_, i) => door.account(i)));
    const results: string[] = [];
    for (const email of members) results.push((await door.signIn(email, PASSWORD, office)).result);
    // The first member ends up with six sign-ins, and 31 + 5 gives the 36 results expected below.
    for (let i = 0; i < 5; i++)
      results.push((await door.signIn(members[0] as string, PASSWORD, office)).result);
    expect(results).toEqual(Array(36).fill('in'));
  });

  it('counts a pair strictly under parallel tries', async () => {
    const email = await door.account(0);
    const ip = freshIp();
    const all = await Promise.all(
      Array.from({ length: 16 }, (_, i) => door.signIn(email, `parallel ${i}`, ip)),
    );
    // Of 16 simultaneous tries exactly 10 are checked and 6 refused. A counter that was read first
    // and written back later would let more than 10 through, since several tries could see the
    // same old count.
    expect(all.filter((o) => o.result === 'wrong')).toHaveLength(SIGN_IN_LIMITS.pair.max);
    expect(all.filter((o) => o.result === 'wait')).toHaveLength(6);
  });

  it('slows an account down across addresses with a stated, growing wait, and lets the owner in throughout', async () => {
    const email = await door.account(0);
    const { free } = SIGN_IN_LIMITS.account;
    const used: string[] = [];
    // The free failures, each from an address of its own.
    for (let i = 0; i < free; i++) {
      // A new address per failure keeps every pair of account and address at one failure, far from
      // the pair limit, so that the account's own count is what causes the waits below. The
      // addresses are kept because having failed before is what makes one subject to the gate.
      const ip = freshIp();
      used.push(ip);
      expect((await door.signIn(email, `spread ${i}`, ip)).result).toBe('wrong');
    }
    // An address that failed before now waits for the account's gate, and is told how long.
    const again = await door.signIn(email, 'spread again', used[0] as string);
    expect(again).toMatchObject({ result: 'wait', wait: 1 });
    expect(again.message).toMatch(/Please wait 1 second and try again\./);
    // New addresses still get their one check each; the waits grow with the failures.
    for (let i = 0; i < 20; i++) await door.signIn(email, `more ${i}`, freshIp());
    const later = await door.signIn(email, 'spread again', used[1] as string);
    // The refused try from used[0] did not count as a failure: the free ones plus the 20 just made
    // are the whole count, and that gives 4 seconds. The clock has not moved since the last
    // failure, so the full wait is still left.
    expect(later).toMatchObject({ result: 'wait', wait: accountDelayMs(free + 20, free) / 1000 });
    expect(later.wait).toBe(4);
    // The owner: from a new address at once; from an address that failed, once the wait is over.
    expect((await door.signIn(email, PASSWORD, freshIp())).result).toBe('in');
    clock.advance(4_000);
    expect((await door.signIn(email, PASSWORD, used[1] as string)).result).toBe('in');
  });

  it('stops failed addresses for the day after the hard stop, but still checks the owner from a new one', async () => {
    const email = await door.account(0);
    const failed = freshIp();
    // This failure does two jobs: it marks the address as one that failed for the account, and it
    // creates the row that reachDailyStop looks for.
    expect((await door.signIn(email, 'first', failed)).result).toBe('wrong');
    await reachDailyStop(door);
    const stopped = await door.signIn(email, PASSWORD, failed);
    expect(stopped.result).toBe('wait');
    // The rest of the day's window is a little under or exactly 24 hours, and the message rounds
    // it up to whole hours.
    expect(stopped.wait).toBeGreaterThan(23 * 3600);
    expect(stopped.message).toMatch(/Please wait 24 hours and try again\./);
    expect((await door.signIn(email, PASSWORD, freshIp())).result).toBe('in');
  });

  it("lets an office in with its device cookies after strangers' failures fill its address, and stops a token that fails too often alone", async () => {
    const office = freshIp();
    const [owner, colleague] = [await door.account(0), await door.account(1)];
    const first = await door.signIn(owner, PASSWORD, office);
    const theirs = await door.signIn(colleague, PASSWORD, office);
    expect(first.device).toMatch(/^device_[0-9a-f]{16}=/);
    expect(theirs.device).not.toBe(first.device);
    // Every try names a different login, so no pair or account limit is reached and the office
    // address alone fills up. The two successes before do not count towards it.
    for (let i = 0; i < SIGN_IN_LIMITS.address.max; i++)
      expect((await door.signIn(`made-up-${i}@example.test`, 'x', office)).result).toBe('wrong');
    // Without a cookie the address waits; with the account's own cookie each gets in.
    expect((await door.signIn(owner, PASSWORD, office)).result).toBe('wait');
    expect((await door.signIn(owner, PASSWORD, office, t.app, first.device)).result).toBe('in');
    expect((await door.signIn(colleague, PASSWORD, office, t.app, theirs.device)).result).toBe(
      'in',
    );
    // A cookie of another account, or an altered one, counts as none.
    const altered = `${first.device!.slice(0, -2)}xx`;
    expect((await door.signIn(colleague, PASSWORD, office, t.app, first.device)).result).toBe(
      'wait',
    );
    expect((await door.signIn(owner, PASSWORD, office, t.app, altered)).result).toBe('wait');
    // The token's own failures: ten, then it waits (also with the right password); the owner
    // elsewhere without it, and the colleague's token, are not touched.
    const tries: Outcome[] = [];
    // These tries are checked although the office address is already full, because a valid token
    // is counted by itself. One more than the limit is sent to see the refusal: ten are 'wrong',
    // the eleventh waits.
    for (let i = 0; i < SIGN_IN_LIMITS.device.max + 1; i++)
      tries.push(await door.signIn(owner, `typo ${i}`, office, t.app, first.device));
    expect(tries.map((o) => o.result)).toEqual([...Array(10).fill('wrong'), 'wait']);
    expect(tries[9]!.wait).toBe(15 * 60);
    expect((await door.signIn(owner, PASSWORD, office, t.app, first.device)).result).toBe('wait');
    expect((await door.signIn(owner, PASSWORD, freshIp())).result).toBe('in');
    expect((await door.signIn(colleague, PASSWORD, office, t.app, theirs.device)).result).toBe(
      'in',
    );
    // The token is good again after its window; the office address still waits without it.
    clock.advance(15 * 60_000);
    expect((await door.signIn(owner, PASSWORD, office, t.app, first.device)).result).toBe('in');
  });

  it('after the daily stop slows every address without a device token together, with a stated wait, but not the token holder', async () => {
    const email = await door.account(0);
    // The device cookie has to be earned by a successful sign-in before the account is brought to
    // its stop; it is what lets the owner in at the end.
    const home = await door.signIn(email, PASSWORD, freshIp());
    expect((await door.signIn(email, 'first', freshIp())).result).toBe('wrong');
    await reachDailyStop(door);
    // One fresh address gets its check; it closes the gate for the next failure's wait.
    expect((await door.signIn(email, 'past the stop', freshIp())).result).toBe('wrong');
    // reachDailyStop set the count to hardStop and the checked guess added one, hence hardStop +
    // 1. The delay for that count is 15 minutes, or 900 in the seconds a reply states.
    const wait = accountDelayMs(SIGN_IN_LIMITS.account.hardStop + 1, SIGN_IN_LIMITS.account.free);
    expect(wait).toBe(15 * 60_000);
    // None of these addresses has failed for the account, and the two IPv6 ones lie in different
    // /48 networks, so the wait can only come from the account. It stays at 900 for all three: the
    // clock stands still and refused tries do not lengthen it.
    for (const ip of [freshIp(), '2001:db8:77:1::1', '2001:db8:78:2::1']) {
      const slowed = await door.signIn(email, 'fresh guess', ip);
      expect(slowed).toMatchObject({ result: 'wait', wait: wait / 1000 });
      expect(slowed.message).toMatch(/Please wait 15 minutes and try again\./);
    }
    // The owner without a token is slowed as well; with it, not at all.
    expect((await door.signIn(email, PASSWORD, freshIp())).result).toBe('wait');
    expect((await door.signIn(email, PASSWORD, freshIp(), t.app, home.device)).result).toBe('in');
    clock.advance(wait);
    expect((await door.signIn(email, PASSWORD, freshIp())).result).toBe('in');
  });

  it('counts the same failures in two server processes', async () => {
    const email = await door.account(0);
    const ip = freshIp();
    const results: string[] = [];
    // Odd tries go to the second server, so each process sees six of the twelve. Counts held in a
    // process's own memory would stay below the limit of ten, and the last two tries would come
    // back as 'wrong'.
    for (let i = 0; i < 12; i++)
      results.push((await door.signIn(email, `two ${i}`, ip, i % 2 ? second.app : t.app)).result);
    expect(results).toEqual([...Array(10).fill('wrong'), 'wait', 'wait']);
  });

  // The same run of ten 'wrong' and one 'wait' as for a real account means that the throttle does
  // not reveal whether a login exists.
  it('throttles a login that names no account exactly like one that does', async () => {
    const ip = freshIp();
    const results: string[] = [];
    for (let i = 0; i < 11; i++)
      results.push((await door.signIn('nobody@example.test', `x ${i}`, ip)).result);
    expect(results).toEqual([...Array(10).fill('wrong'), 'wait']);
  });
});

describe('the sign-in throttle per address', () => {
  it('stops one address trying many accounts after 50 failures, for every account, not other addresses', async () => {
    const door = doors[0] as Door;
    const sprayer = freshIp();
    const victims = await Promise.all(Array.from({ length: 6 }, (_, i) => door.account(i)));
    const results: string[] = [];
    // The 50 tries fall on five accounts, ten each, so the pair limit is reached but never passed
    // and every try is still checked. The sixth account has no failures at all, so its refusal
    // below can come only from the address.
    for (let i = 0; i < SIGN_IN_LIMITS.address.max; i++)
      results.push((await door.signIn(victims[i % 5] as string, `spray ${i}`, sprayer)).result);
    expect(results.every((r) => r === 'wrong')).toBe(true);
    expect((await door.signIn(victims[5] as string, PASSWORD, sprayer)).result).toBe('wait');
    expect((await door.signIn(victims[5] as string, PASSWORD, freshIp())).result).toBe('in');
  });

  it('counts an IPv6 /48 across its /64s: 200 failures, then every /64 of it waits, not another /48', async () => {
    const door = doors[0] as Door;
    const results: string[] = [];
    // The counter in hex becomes the fourth group, from 0 to c7 for 200 tries, which puts each try
    // in a /64 of its own. No single address key gathers failures; only the shared /48 does.
    for (let i = 0; i < SIGN_IN_LIMITS.network.max; i++)
      results.push(
        (await door.signIn(`nobody-${i}@example.test`, 'x', `2001:db8:48:${i.toString(16)}::1`))
          .result,
      );
    expect(results.every((r) => r === 'wrong')).toBe(true);
    const victim = await door.account(0);
    expect((await door.signIn(victim, PASSWORD, '2001:db8:48:ffff::1')).result).toBe('wait');
    expect((await door.signIn(victim, PASSWORD, '2001:db8:49:1::1')).result).toBe('in');
  });

  // IPv4 has no wider network count, also when written as a mapped IPv6 address. Different
  // spellings of one IPv6 network must give one key, so letter case and leading zeros are evened
  // out.
  it.each([
    ['10.1.2.3', undefined],
    ['::ffff:10.1.2.3', undefined],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1::/48'],
    ['2001:DB8:0001::9', '2001:db8:1::/48'],
  ])('counts %s in the network %s', (ip, key) => {
    expect(networkKey(ip)).toBe(key);
  });

  // A mapped IPv4 address shares its count with the plain form. Other IPv6 addresses are cut to
  // their first four groups, with "::" filled in by zeros, so that changing the last 64 bits does
  // not start a new count.
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  // Waits are rounded up, so nobody is told to come back too early: 45.5 seconds becomes 46, and
  // one millisecond short of a day is still 24 hours.
  it.each([
    [1_000, 'Please wait 1 second and try again.'],
    [45_500, 'Please wait 46 seconds and try again.'],
    [15 * 60_000, 'Please wait 15 minutes and try again.'],
    [24 * 3_600_000 - 1, 'Please wait 24 hours and try again.'],
  ])('states a wait of %d ms as %j', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

describe('device tokens', () => {
  const k1 = parseSecretKeys(`k1:${'11'.repeat(32)}`) as SecretKeys;
  const k2 = parseSecretKeys(`k2:${'22'.repeat(32)}`) as SecretKeys;

  it('verify only for the door, account and keys they were made with', () => {
    const token = newDeviceToken(k1, 'app', 'customer:7');
    const id = deviceTokenId(k1, 'app', 'customer:7', token);
    expect(id).toMatch(/^[\w-]{22}$/);
    // A new key first and the old one after it: tokens of the old key still verify.
    expect(deviceTokenId([k2[0], k1[0]], 'app', 'customer:7', token)).toBe(id);
    // Each row changes one thing: the door, the account, the key list, the last character, the key
    // id in front, or the whole token, left empty. A token that fails gives undefined and does not
    // throw, so a sign-in can go on as if none had been sent.
    for (const [keys, door, account, presented] of [
      [k1, 'console', 'customer:7', token],
      [k1, 'app', 'customer:8', token],
      [k2, 'app', 'customer:7', token],
      [k1, 'app', 'customer:7', `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`],
      [k1, 'app', 'customer:7', token.replace(/^k1\./, 'k2.')],
      [k1, 'app', 'customer:7', ''],
    ] as const)
      expect(deviceTokenId(keys, door, account, presented)).toBeUndefined();
    // One cookie per account, named without telling the account.
    expect(deviceCookieName(k1, 'app', 'customer:7')).not.toBe(
      deviceCookieName(k1, 'app', 'customer:8'),
    );
    expect(deviceCookieName(k1, 'app', 'customer:7')).toMatch(/^device_[0-9a-f]{16}$/);
  });
});

describe('the app sign-in reply', () => {
  it('keeps its refusal message and record shape', async () => {
    const c = await makeCustomer(t, { password: PASSWORD });
    const wrong = await api(t, 'user/login', { body: { email: c.customer.email, password: 'no' } });
    // The comparison is exact, so an ordinary first failure must not carry extra fields such as
    // retry_after.
    expect(wrong.json()).toEqual({
      success: 0,
      message: 'Invalid email/mobile or password',
      data: '',
    });
    const ok = await api(t, 'user/login', {
      body: { email: c.customer.email, password: PASSWORD },
    });
    expect(ok.json().success).toBe(1);
  });

  it('hands a native shell, whose calls carry no cookies, its device token in the reply and takes it in the body', async () => {
    const c = await makeCustomer(t, { password: PASSWORD });
    const carrier = freshIp();
    const first = await api(t, 'user/login', {
      body: { email: c.customer.email, password: PASSWORD },
      ip: carrier,
    });
    const token = first.json().device_token as string;
    // Three parts joined by dots: the key id, then 22 and 43 base64url characters, the unpadded
    // lengths of 16 and 32 bytes.
    expect(token).toMatch(/^[\w-]+\.[\w-]{22}\.[\w-]{43}$/);
    for (let i = 0; i < SIGN_IN_LIMITS.address.max; i++)
      await api(t, 'user/login', {
        body: { email: `someone${i}@example.test`, password: 'x' },
        ip: carrier,
      });
    const body = { email: c.customer.email, password: PASSWORD };
    // The right password is refused here because the carrier's address is full. The next call
    // differs only in its device_token, so the token alone accounts for the success, and the reply
    // returns the same token instead of a new one.
    expect((await api(t, 'user/login', { body, ip: carrier })).json().success).toBe(0);
    const again = await api(t, 'user/login', {
      body: { ...body, device_token: token },
      ip: carrier,
    });
    expect(again.json()).toMatchObject({ success: 1, device_token: token });
  });
});
