/*
 * Checks paying for, cancelling and listing subscriptions through the owner's back-office calls,
 * then reads the tables to confirm what was stored. One server and one recording sender serve the
 * whole suite, but each test gets a new student and an emptied batch list, so rows looked up by
 * that student belong to that test alone. The payments list is shared, and its test therefore
 * looks at the newest entries. Comparisons between the test's clock and stored times allow two
 * seconds of difference.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordingSender, type RecordingSender } from '../push/test-kit.js';
import { INVALID_ID, USER_NOT_FOUND } from './params.js';
import { INVALID_AMOUNT, INVALID_DAYS, NOTHING_TO_CANCEL } from './payments.js';
import { addToken, addUser, setSubscription, startBackOffice, type BackOffice } from './sub-test-kit.js';

const DAY = 86_400_000;

/**
 * The part of a payment's answer the tests read. The notified field counts the devices reached,
 * not those tried: with one dead and one live token it is 1.
 */
interface SubAnswer {
  status: string;
  user: string;
  notified: number;
  sub: { state: string; started_at: string; expires_at: string; seconds_left: number };
}

describe('payments and cancellations', () => {
  let bo: BackOffice;
  let sender: RecordingSender;
  let student: number;
  beforeAll(async () => {
    sender = recordingSender();
    // The default length is set to 20 days here so that the tests on missing days can recognise it
    // in the result.
    bo = await startBackOffice({ sender, env: { SUBSCRIPTION_DEFAULT_DAYS: '20' } });
  });
  afterAll(() => bo.dispose());
  beforeEach(async () => {
    student = await addUser(bo.sql, { name: 'Léa', role: 'student' });
    // Emptied in place, because the server was given this same sender and goes on adding to its
    // list.
    sender.batches.length = 0;
  });

  // The default id is read at each call, so it is the student created for the current test.
  const pay = (payload: unknown, id: number | string = student) =>
    bo.owner(`/users/${id}/subscription/pay`, { method: 'POST', payload });
  // Asserts that the row exists, so it is for use after a subscription has been created.
  const row = async () =>
    (
      await bo.sql.query<{ started_at: Date; expires_at: Date; status: string }>(
        'SELECT started_at, expires_at, status FROM t_subscriptions WHERE user_id = $1',
        [student],
      )
    ).rows[0]!;
  // In insertion order, so the first action of a test is at index 0. The cast gives the amount as
  // a number that can be compared directly.
  const log = async () =>
    (
      await bo.sql.query(
        `SELECT kind, days, amount::float8 AS amount, note, expires_after, by_name
           FROM t_subscription_payments WHERE user_id = $1 ORDER BY id`,
        [student],
      )
    ).rows;

  it('starts a first subscription now, logs the payment and tells the user on their devices', async () => {
    await addToken(bo.sql, student, `tok-${student}`);
    // Taken before the call, to give the expiry a lower bound; the clock read after the answer
    // gives the upper one. The exact instant lies between the two and cannot be known here.
    const before = Date.now();
    const res = await pay({ days: 30, amount: '12.5', note: '  espèces  ' });
    expect(res.status).toBe(200);
    const body = res.body as SubAnswer;
    expect(body).toMatchObject({ status: 'ok', user: 'Léa', notified: 1, sub: { state: 'active' } });
    const expires = Date.parse(body.sub.expires_at);
    expect(expires - before).toBeGreaterThanOrEqual(30 * DAY - 2000);
    expect(expires - Date.now()).toBeLessThanOrEqual(30 * DAY);
    expect(await log()).toEqual([
      {
        kind: 'pay',
        days: 30,
        amount: 12.5,
        note: 'espèces',
        expires_after: new Date(body.sub.expires_at),
        by_name: 'Administrateur',
      },
    ]);
    // The expected date is built from the expiry in the answer, so the test holds on whatever day
    // it runs.
    const until = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: 'long', year: 'numeric' }).format(
      new Date(expires),
    );
    // Makes sure the formatter really produced a day, a month in letters and a year. The letter
    // class is the Unicode one because French months can carry accents, as in "août".
    expect(until).toMatch(/^\d\d \p{L}+ \d{4}$/u);
    expect(sender.batches).toMatchObject([
      {
        tokens: [`tok-${student}`],
        notification: {
          title: '✅ Abonnement activé',
          body: `Merci ! Votre abonnement est actif jusqu'au ${until}.`,
        },
        data: { type: 'subscription_paid' },
      },
    ]);
  });

  it('adds the days to an active subscription, keeping its start', async () => {
    await setSubscription(bo.sql, student, { expiresIn: '10 days', startedAgo: '20 days' });
    // Both markers are filled by hand first, so that finding them null after the payment proves
    // that paying cleared them.
    await bo.sql.query(
      'UPDATE t_subscriptions SET reminder_sent_at = now(), expired_notified_at = now() WHERE user_id = $1',
      [student],
    );
    const old = await row();
    await pay({ days: 30 });
    const now = await row();
    expect(now.started_at).toEqual(old.started_at);
    // An exact difference, with no tolerance: the 30 days are added to the stored expiry and not
    // to the clock, so the 10 days still left are kept.
    expect(now.expires_at.getTime() - old.expires_at.getTime()).toBe(30 * DAY);
    const markers = await bo.sql.query(
      'SELECT reminder_sent_at, expired_notified_at FROM t_subscriptions WHERE user_id = $1',
      [student],
    );
    expect(markers.rows[0]).toEqual({ reminder_sent_at: null, expired_notified_at: null });
  });

  // The second case is still marked active, so the date has to decide and not the status alone.
  // The third has 5 days left, which a cancelled subscription does not carry over: the result is 7
  // days, not 12.
  it.each([
    ['expired', { expiresIn: '-3 days', status: 'expired' }],
    ['past its expiry but not yet flipped', { expiresIn: '-1 hour', status: 'active' }],
    ['cancelled', { expiresIn: '5 days', status: 'cancelled' }],
  ])('restarts a %s subscription from now', async (_case, sub) => {
    await setSubscription(bo.sql, student, { ...sub, startedAgo: '60 days' });
    const before = Date.now();
    const res = await pay({ days: 7 });
    const now = await row();
    expect(now.status).toBe('active');
    expect(now.started_at.getTime()).toBeGreaterThanOrEqual(before - 2000);
    expect(now.expires_at.getTime() - now.started_at.getTime()).toBe(7 * DAY);
    // Seven days just paid for already fall within the expiring state, whose limit is seven days.
    expect((res.body as SubAnswer).sub.state).toBe('expiring');
  });

  // The accepted range is 1 to 3650 whole days. A plain number conversion would turn true into 1
  // and "0x10" into 16, so these two rows make sure that such values are refused and not
  // converted.
  it.each([
    ['0', 0],
    ['3651', 3651],
    ['2.5', 2.5],
    ['"abc"', 'abc'],
    ['negative', -5],
    ['true', true],
    ['hexadecimal text', '0x10'],
  ])('refuses days %s', async (_case, days) => {
    expect(await pay({ days })).toMatchObject({ status: 400, body: { error: INVALID_DAYS } });
    // A refused payment must leave no trace in the log.
    expect(await log()).toEqual([]);
  });

  // Missing, empty and null all mean the configured default of 20. The last two rows are the ends
  // of the accepted range, one of them given as text.
  it.each([
    ['missing', {}, 20],
    ['empty text', { days: '' }, 20],
    ['null', { days: null }, 20],
    ['numeric text', { days: '3650' }, 3650],
    ['the smallest', { days: 1 }, 1],
  ])('takes days %s', async (_case, payload, days) => {
    expect((await pay(payload)).status).toBe(200);
    expect(await log()).toMatchObject([{ days }]);
    const r = await row();
    expect(r.expires_at.getTime() - r.started_at.getTime()).toBe(days * DAY);
  });

  // The amount is optional: null and empty text pass, and zero is a valid amount. "Infinity" is
  // text that converts to a number, so it needs its own refusal, and 1e12 is finite but too large
  // to store. No days are sent, so the accepted rows use the default length.
  it.each([
    ['negative', -1, 400],
    ['text', 'dix', 400],
    ['not finite', 'Infinity', 400],
    ['with a decimal comma', '12,5', 400],
    ['decimal text', '12.50', 200],
    ['beyond the column', 1e12, 400],
    ['zero', 0, 200],
    ['null', null, 200],
    ['empty', '', 200],
  ])('checks an amount that is %s', async (_case, amount, status) => {
    const res = await pay({ amount });
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body).toEqual({ error: INVALID_AMOUNT });
  });

  // The two refusals differ: "abc" is not an id at all, while 987654 is a well-formed one that no
  // account has.
  it.each([
    ['an id that is not an integer', 'abc', 400, INVALID_ID],
    ['an unknown user', 987654, 404, USER_NOT_FOUND],
  ])('refuses a payment for %s', async (_case, id, status, error) => {
    expect(await pay({ days: 3 }, id)).toMatchObject({ status, body: { error } });
  });

  it('does not notify when asked not to, or when the user has no device', async () => {
    // The first payment finds no device. The token is added afterwards, so that the second zero
    // can come from the notify flag alone.
    expect(((await pay({ days: 3 })).body as SubAnswer).notified).toBe(0);
    await addToken(bo.sql, student, `tok-quiet-${student}`);
    expect(((await pay({ days: 3, notify: false })).body as SubAnswer).notified).toBe(0);
    expect(sender.batches).toEqual([]);
  });

  it('deletes the tokens the push service reports dead after a payment notice', async () => {
    await addToken(bo.sql, student, `tok-dead-${student}`);
    await addToken(bo.sql, student, `tok-alive-${student}`);
    // The failing entry is never removed, but the token contains this student's id, so it cannot
    // affect another test.
    sender.failing.set(`tok-dead-${student}`, 'messaging/registration-token-not-registered');
    // An empty payload is a valid payment, for the default number of days.
    expect(((await pay({})).body as SubAnswer).notified).toBe(1);
    const left = await bo.sql.query('SELECT token FROM t_push_tokens WHERE user_id = $1', [student]);
    expect(left.rows).toEqual([{ token: `tok-alive-${student}` }]);
  });

  it('cancels: expiry now, state cancelled, no expiry notice to follow, and a log entry', async () => {
    await pay({ days: 30 });
    const before = Date.now();
    // The note is 250 letters with a space on each side. Trimming before cutting gives the 200
    // letters expected below; cutting first would spend one place on the leading space and leave
    // 199.
    const res = await bo.owner(`/users/${student}/subscription/cancel`, {
      method: 'POST',
      payload: { note: ` ${'n'.repeat(250)} ` },
    });
    expect(res).toMatchObject({ status: 200, body: { status: 'ok' } });
    const r = await bo.sql.query(
      'SELECT status, expires_at, expired_notified_at FROM t_subscriptions WHERE user_id = $1',
      [student],
    );
    // A date in the notice marker is what records the expiry notice as already dealt with.
    expect(r.rows[0]).toMatchObject({ status: 'cancelled', expired_notified_at: expect.any(Date) });
    expect((r.rows[0] as { expires_at: Date }).expires_at.getTime()).toBeGreaterThanOrEqual(before - 2000);
    const entries = await log();
    // Index 1, as the payment that opened the test is entry 0. A cancellation has no number of
    // days.
    expect(entries[1]).toMatchObject({
      kind: 'cancel',
      days: null,
      note: 'n'.repeat(200),
      by_name: 'Administrateur',
    });
    // The log entry and the subscription must hold the very same instant, not two separate
    // readings of the clock.
    expect(entries[1]!.expires_after).toEqual((r.rows[0] as { expires_at: Date }).expires_at);
    const one = (await bo.owner(`/users/${student}`)).body as { user: { sub: { state: string } } };
    expect(one.user.sub.state).toBe('cancelled');
  });

  // The ids are functions because the table is built before any student exists; each is called
  // inside its test.
  it.each([
    ['a user without a subscription', () => student, 404, NOTHING_TO_CANCEL],
    ['an id that is not an integer', () => '12a', 400, INVALID_ID],
  ])('refuses to cancel for %s', async (_case, id, status, error) => {
    const res = await bo.owner(`/users/${id()}/subscription/cancel`, { method: 'POST', payload: {} });
    expect(res).toMatchObject({ status, body: { error } });
  });

  it('lists the log newest first with the name and role of each user, null once the user is gone', async () => {
    await pay({ days: 2, amount: 9 });
    const gone = await addUser(bo.sql, { name: 'Parti', role: 'student' });
    await bo.owner(`/users/${gone}/subscription/pay`, { method: 'POST', payload: { days: 4 } });
    // The account is removed directly in the database. Its payment must outlive it, so the list
    // has to keep rows that no longer match a user.
    await bo.sql.query('DELETE FROM t_users WHERE id = $1', [gone]);
    const { payments } = (await bo.owner('/payments')).body as { payments: Record<string, unknown>[] };
    // Limited to the first two because earlier tests paid into the same log. The later payment, by
    // the deleted account, comes first.
    expect(payments.slice(0, 2)).toEqual([
      {
        id: expect.any(Number),
        user_id: gone,
        name: null,
        role: null,
        kind: 'pay',
        days: 4,
        amount: null,
        note: null,
        paid_at: expect.any(String),
        expires_after: expect.any(String),
        by_name: 'Administrateur',
      },
      expect.objectContaining({ user_id: student, name: 'Léa', role: 'student', days: 2, amount: 9 }),
    ]);
  });
});
