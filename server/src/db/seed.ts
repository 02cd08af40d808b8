/*
 * Fills a new database with demo data, and its reference data on each call. `seed` returns early
 * once a customer exists; otherwise it hashes the passwords, then writes the demo records inside
 * one `transact` callback. Records go in dependency order: accounts, contracts, categories,
 * products, locations, requests, then the helper seeders. Maps from slug to generated id link the
 * later inserts to the earlier ones, and dates are offsets from a single `now`. Pictures are
 * gathered in a shared list while their records are written and stored at the end of the callback.
 */
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { hashPassword } from '../access/auth.js';
import type { Settings } from '../config.js';
import { mobileKey, nameKey } from '../input.js';
import { ROLE } from '../rules/roles.js';
import { notifyStatusChange } from '../requests/tell-client.js';
import { fileStore, type NewFile } from '../files/store.js';
import type { Db } from './database.js';
import { seedReferenceData } from './reference-data.js';
import { CATEGORIES, LOCATIONS, PRODUCTS, type ProductSeed } from './seed-catalogue.js';
import { placeAvatar, placePicture } from './seed-pictures.js';
import { historyWeekDays, seedHistory } from './seed-history.js';
import { seedInbox } from './seed-inbox.js';
import { seedMonths } from './seed-months.js';
import { DEMO_TEAM, DEMO_TEAM_CLIENT, seedTeam } from './seed-team.js';
import type { Database } from './schema.js';

/**
 * The sign-in details of a demo client; `DEMO_ACCOUNTS` widens it with the values that go into the
 * customer row.
 */
export interface DemoAccount {
  kind: string;
  email: string;
  mobile: string;
  /**
   * The default password; `seed` uses it when its caller passes no password at this account's
   * position.
   */
  password: string;
}

/** Demo accounts (also listed in server/README.md). */
export const DEMO_ACCOUNTS: readonly (DemoAccount & {
  username: string;
  role: number;
  /**
   * Stored as `user_emp_type`; the service employee leaves it empty, as it describes clients.
   */
  type: string;
  desc: string;
})[] = [
  {
    kind: 'Company client',
    username: 'Asha Traders',
    email: 'company@demo.test',
    mobile: '9000000001',
    password: 'Company#2024',
    role: ROLE.client,
    type: 'Company',
    desc: 'Wholesale textiles',
  },
  {
    kind: 'Corporate employee client',
    username: 'Vikram Rao',
    email: 'employee@demo.test',
    mobile: '9000000002',
    password: 'Employee#2024',
    role: ROLE.client,
    type: 'Employee',
    desc: '',
  },
  {
    kind: 'Individual client ("Others")',
    username: 'Meera Nair',
    email: 'others@demo.test',
    mobile: '9000000003',
    password: 'Others#2024',
    role: ROLE.client,
    type: 'Others',
    desc: '',
  },
  {
    kind: 'Service employee (role 3)',
    username: 'Karan Staff',
    email: 'staff@demo.test',
    mobile: '9000000004',
    password: 'Staff#2024',
    role: ROLE.employee,
    type: '',
    desc: '',
  },
];

export { DEMO_TEAM } from './seed-team.js';

/** Demo staff accounts of the console, one per role (also listed in server/README.md). */
export const DEMO_STAFF = [
  {
    role: 'administrator',
    name: 'Anita Admin',
    email: 'admin@demo.test',
    password: 'Admin#2024-console',
  },
  {
    role: 'coordinator',
    name: 'Chetan Coordinator',
    email: 'coordinator@demo.test',
    password: 'Coord#2024-console',
  },
  {
    role: 'accounts',
    name: 'Asha Accounts',
    email: 'accounts@demo.test',
    password: 'Accounts#2024-console',
  },
] as const;

/** After explicit ids on PostgreSQL the identity sequence must move past them. */
async function bumpSequence(
  db: Kysely<Database>,
  dialect: string,
  table: 'service_categories',
): Promise<void> {
  // Other dialects have no such sequence to move, so the call does nothing there.
  if (dialect !== 'postgres') return;
  // The table name is needed twice in different forms: as a bound string for
  // `pg_get_serial_sequence`, and as a quoted identifier through `sql.table`. With a highest id of
  // 20, the next generated id is 21; without this the sequence would count up to 20 and clash with
  // the row already there.
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
    db,
  );
}

/** True when the demo data has not been seeded (no customer exists). */
export async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  // One row settles the question, so nothing is counted. Staff accounts and reference rows are not
  // looked at: a database holding just those still counts as empty.
  const row = await db.selectFrom('customers').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

/**
 * Seeds reference data always and the demo data once (only into a database without customers).
 * Returns true when demo data was written.
 */
export async function seed(
  database: Db,
  settings: Settings,
  now: Date = new Date(),
  passwords: readonly string[] = DEMO_ACCOUNTS.map((a) => a.password),
  staffPasswords: readonly string[] = DEMO_STAFF.map((a) => a.password),
): Promise<boolean> {
  const { db, dialect } = database;
  // Runs before the emptiness check and on `db` rather than the transaction below, so it is
  // repeated on later calls and must cope with rows it wrote before.
  await seedReferenceData(db);
  if (!(await isEmpty(db))) return false;

  // Shared by the `placePicture` calls below, so one set covers the names of the whole run.
  // `pictures` is handed to the store in the last step of the transaction.
  const used = new Set<string>();
  const pictures: NewFile[] = [];
  placeAvatar(pictures);

  // An ISO time on the day `daysAgo` before `now`, at a fixed clock time in UTC: `hours` 10 gives
  // 05:30, 12 gives 07:30. A negative `daysAgo` lies in the future, so `at(-2)` is two days ahead.
  // Hours below 5 would slip to the previous UTC day.
  const at = (daysAgo: number, hours = 10): string => {
    const d = new Date(now.getTime() - daysAgo * 86_400_000);
    d.setUTCHours(hours - 5, 30, 0, 0);
    return d.toISOString();
  };
  const created = at(60);

  // Passwords are matched to accounts by position, so a caller's list must follow the order of
  // `DEMO_ACCOUNTS`; a missing position falls back to the default. Hashing is finished before the
  // transaction opens, which keeps the transaction short.
  const hashes = await Promise.all(
    DEMO_ACCOUNTS.map((a, i) => hashPassword(passwords[i] ?? a.password)),
  );
  const staffHashes = await Promise.all(
    DEMO_STAFF.map((a, i) => hashPassword(staffPasswords[i] ?? a.password)),
  );
  // The rest of the team and their client have a password nobody knows (one hash, as hashing is
  // the slow part of seeding).
  const unknown = await hashPassword(randomBytes(18).toString('base64url'));
  // One entry per team member, with the client's last; the list repeats the same hash to keep that
  // layout.
  const teamHashes = [...DEMO_TEAM, DEMO_TEAM_CLIENT].map(() => unknown);

  // The pictures go in with the records naming them (on PostgreSQL, in the same transaction).
  await fileStore(settings, db).transact(db, async (trx, files) => {
    // The cast on the hash holds because `staffHashes` was mapped from this same list, so both
    // have the same indexes.
    for (const [i, a] of DEMO_STAFF.entries())
      await trx
        .insertInto('staff_accounts')
        .values({
          email: a.email,
          name: a.name,
          name_key: nameKey(a.name),
          password_hash: staffHashes[i] as string,
          role: a.role,
          active: 1,
          created_at: now.toISOString(),
        })
        .execute();
    // Keeps the order of `DEMO_ACCOUNTS`. Both the destructuring below and the `ids.indexOf`
    // lookups for contact details depend on a customer's id standing at the same index as their
    // account.
    const ids: number[] = [];
    for (const [i, a] of DEMO_ACCOUNTS.entries()) {
      // The personal details vary with the index: even ones get a spouse and an anniversary, and
      // the birth date runs from 1980-01-10 for index 0 to 1983-04-13 for index 3. That pattern
      // gives real dates only while the index is a single digit and the month stays below 10.
      const row = await trx
        .insertInto('customers')
        .values({
          username: a.username,
          email: a.email,
          mobile: a.mobile,
          mobile_key: mobileKey(a.mobile),
          password_hash: hashes[i] as string,
          role: a.role,
          user_emp_type: a.type,
          user_emp_desc: a.desc,
          parent_address: `${10 + i} MG Road, Bengaluru`,
          martial_status: i % 2 === 0 ? '1' : '0',
          spouse_name: i % 2 === 0 ? 'Ravi' : '',
          wedding_anniversory: i % 2 === 0 ? '2015-02-14' : '',
          dob: `198${i}-0${i + 1}-1${i}`,
          status: 0,
          verified: 1,
          image: null,
          account_balance_paise: 0,
          created_at: created,
          updated_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    // The names are bound by position and the cast hides a wrong length from the compiler, so
    // reordering, adding or removing a demo account means changing this line too.
    const [companyId, employeeClientId, othersId, staffId] = ids as [
      number,
      number,
      number,
      number,
    ];

    // Contracts: the company and the corporate employee are active; the individual is on trial.
    const yearAhead = new Date(now.getTime() + 365 * 86_400_000).toISOString();
    // The service employee gets no contract. The trial began 60 days ago like the others but ends
    // 30 days from now, against 365 for the active ones.
    await trx
      .insertInto('contracts')
      .values([
        {
          customer_id: companyId,
          status: 'active',
          starts_at: created,
          ends_at: yearAhead,
          created_at: created,
        },
        {
          customer_id: employeeClientId,
          status: 'active',
          starts_at: created,
          ends_at: yearAhead,
          created_at: created,
        },
        {
          customer_id: othersId,
          status: 'trial',
          starts_at: created,
          ends_at: new Date(now.getTime() + 30 * 86_400_000).toISOString(),
          created_at: created,
        },
      ])
      .execute();

    // Category slug to generated id; products and requests find their category through it.
    const catIds = new Map<string, number>();
    for (const [i, c] of CATEGORIES.entries()) {
      const pic = placePicture(pictures, 'uploads', `cat-${c.slug}.png`, used, i, [160, 160]);
      const row = await trx
        .insertInto('service_categories')
        .values({
          name: c.name,
          category_pic: pic,
          company: c.company,
          corporate_employee: c.corporate_employee,
          individuals: c.individuals,
          sort_order: i,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      catIds.set(c.slug, row.id);
    }
    // Category 20 is the premium service, refused to every customer type by the app.
    const premiumPic = placePicture(pictures, 'uploads', 'cat-premium.png', used, 6, [160, 160]);
    // The fixed id is inserted after the generated ones, so the catalogue must stay short enough
    // that none of those has reached 20. The `as never` cast lets the explicit id past the insert
    // type. Its `sort_order` of 99 puts it behind the others, which use their list index.
    await trx
      .insertInto('service_categories')
      .values({
        id: 20,
        name: 'Premium Concierge',
        category_pic: premiumPic,
        company: 1,
        corporate_employee: 1,
        individuals: 1,
        sort_order: 99,
      } as never)
      .execute();
    // Must follow the insert above, since it reads the highest id in the table, and uses `trx`
    // because that row is not yet visible outside the transaction.
    await bumpSequence(trx, dialect, 'service_categories');
    // Lets catalogue products name this category by slug like the rest.
    catIds.set('premium', 20);

    const productIds = new Map<string, number>();
    for (const [i, p] of PRODUCTS.entries()) {
      const icon = placePicture(pictures, 'uploads', `icon-${p.slug}.png`, used, i, [96, 96]);
      // A limit left out of the catalogue becomes null, while an explicit 0 is kept as 0.
      // `lockedDays` is tested for truth instead, so 0 and a missing value both mean no lock.
      const row = await trx
        .insertInto('products')
        .values({
          category_id: catIds.get(p.cat) as number,
          name: p.name,
          rate_paise: p.rate,
          icon,
          daily_limit: p.daily ?? null,
          weekly_limit: p.weekly ?? null,
          monthly_limit: p.monthly ?? null,
          yearly_limit: p.yearly ?? null,
          locked_until: p.lockedDays
            ? new Date(now.getTime() + p.lockedDays * 86_400_000).toISOString()
            : null,
          cutoff_time: p.cutoff ?? null,
          lead_hours: p.lead ?? null,
          trial_allowed: p.trial ? 1 : 0,
          sort_order: i,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      productIds.set(p.slug, row.id);
    }

    // Runs parallel to `LOCATIONS`, so a request's `loc` index picks both the row id here and the
    // charge there.
    const locIds: number[] = [];
    for (const [i, l] of LOCATIONS.entries()) {
      const row = await trx
        .insertInto('locations')
        .values({ location: l.location, type: l.type, sort_order: i })
        .returning('id')
        .executeTakeFirstOrThrow();
      locIds.push(row.id);
      // Charges are stored by location type, one row per location, so two locations of the same
      // type would write two rows.
      await trx
        .insertInto('location_charges')
        .values({ type: l.type, charge_paise: l.charge })
        .execute();
    }

    // These slugs must exist in `PRODUCTS`: the cast below would hide a failed lookup from the
    // compiler.
    for (const [i, slug] of ['flowers', 'cleaning', 'parcel'].entries()) {
      const banner = placePicture(
        pictures,
        'banners',
        `banner-${i + 1}.jpg`,
        used,
        i + 2,
        [640, 200],
      );
      await trx
        .insertInto('banners')
        .values({ banner, product_id: productIds.get(slug) as number, active: 1, sort_order: i })
        .execute();
    }

    // Requests in several statuses, with comments, payments, LPV entries and notifications.
    const product = (slug: string) => PRODUCTS.find((p) => p.slug === slug) as ProductSeed;
    const requests: {
      customer: number;
      slug: string;
      /**
       * Index into `LOCATIONS` and `locIds`, not a database id.
       */
      loc: number;
      /**
       * Status ids applied in order, an hour apart; the last one is where the request ends. An
       * empty list leaves it at 0 with no employee.
       */
      status: number[];
      /**
       * How many days ago the request was filed.
       */
      days: number;
      /** Days from today to the requested start (negative: in the past). */
      start: number;
      /**
       * This and the two amounts below are in paise, and are stored as null when left out.
       */
      party?: number;
      advance?: number;
      lpv?: number;
      escalated?: string;
    }[] = [
      {
        customer: companyId,
        slug: 'cleaning',
        loc: 0,
        status: [11, 2, 7],
        days: 20,
        start: -18,
        party: 150000,
        advance: 100000,
        lpv: 5000,
      },
      { customer: companyId, slug: 'cheque', loc: 1, status: [11, 2], days: 5, start: 2 },
      {
        customer: companyId,
        slug: 'passport',
        loc: 2,
        status: [11, 1, 3],
        days: 12,
        start: 6,
        party: 300000,
        advance: 200000,
        escalated: 'Regional passport office liaison',
      },
      // Waiting for an employee since yesterday noon: overdue, unassigned.
      { customer: companyId, slug: 'flowers', loc: 0, status: [], days: 1, start: 1 },
      {
        customer: employeeClientId,
        slug: 'train',
        loc: 0,
        status: [11, 7],
        days: 30,
        start: -28,
        party: 95000,
        advance: 95000,
        lpv: 2500,
      },
      {
        customer: employeeClientId,
        slug: 'electricity',
        loc: 0,
        status: [11, 4],
        days: 8,
        start: -6,
      },
      // To start yesterday and not moved since: overdue, start passed.
      { customer: othersId, slug: 'grocery', loc: 1, status: [11], days: 2, start: -1, lpv: 1000 },
      {
        customer: othersId,
        slug: 'medicine',
        loc: 0,
        status: [11, 2, 7],
        days: 15,
        start: -13,
        party: 42000,
        advance: 0,
        lpv: 1500,
      },
    ];
    // Each client's balance is the sum of their payments, as the console's records make it.
    const paid = new Map<number, number>();
    for (const [i, r] of requests.entries()) {
      const p = product(r.slug);
      // The filing hour cycles with the index so that requests don't share one time: index 0 gives
      // `at(20, 9)`, which is 04:30 UTC, index 5 uses hour 14, and index 6 starts again at 9.
      const createdAt = at(r.days, 9 + (i % 6));
      const charge = p.rate + (LOCATIONS[r.loc]?.charge ?? 0);
      // `start` counts forward and `at` counts back, hence the minus sign. The cleaning request
      // with `start` -18 gets a completion date 18 days ago from `at(18)` and a due date three
      // days later from `at(15)`. The row starts at status 0 and the loop below moves it on.
      const row = await trx
        .insertInto('service_requests')
        .values({
          customer_id: r.customer,
          product_id: productIds.get(r.slug) as number,
          category_id: catIds.get(p.cat) as number,
          completion_date: at(-r.start).slice(0, 10),
          due_date: at(-r.start - 3).slice(0, 10),
          due_time: '11:30',
          service_location: locIds[r.loc] as number,
          service_company: r.customer === companyId ? 'Asha Traders' : '',
          contact_person: DEMO_ACCOUNTS[ids.indexOf(r.customer)]?.username ?? '',
          contact_phone: DEMO_ACCOUNTS[ids.indexOf(r.customer)]?.mobile ?? '',
          service_address: `${10 + i} MG Road, Bengaluru`,
          client_description: `Please handle the ${p.name.toLowerCase()}.`,
          prioriy: i % 3 === 0 ? '1' : '0',
          payment_mode: ['Cash', 'NEFT', 'E-Payments'][i % 3] as string,
          schedule: '0',
          service_charge_paise: charge,
          status_id: 0,
          employee_id: r.status.length > 0 ? staffId : null,
          escalated_to: r.escalated ?? '',
          party_amount_paise: r.party ?? null,
          advance_paise: r.advance ?? null,
          lpv_amount_paise: r.lpv ?? null,
          created_at: createdAt,
          updated_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('comments')
        .values({
          request_id: row.id,
          author_id: r.customer,
          status: null,
          comment: 'Request filed from the app.',
          document: '',
          created_at: createdAt,
        })
        .execute();
      for (const [k, status] of r.status.entries()) {
        // Counted from the filing time: statuses 11, 2 and 7 fall one, two and three hours after
        // it. The same moment goes to the row and to the notification.
        const when = new Date(Date.parse(createdAt) + (k + 1) * 3_600_000);
        await trx
          .updateTable('service_requests')
          .set({ status_id: status, updated_at: when.toISOString() })
          .where('id', '=', row.id)
          .execute();
        await notifyStatusChange(trx, row.id, status, when, { authorId: staffId, mail: false });
      }
      // Only requests that reach status 7 get a payment, dated two days after filing.
      if (r.status.includes(7)) {
        // The customer's running total including this payment. It goes into the payment row and
        // into `paid`, so a later payment of the same customer would build on it. The advance is
        // recorded beside the amount but not subtracted from it.
        const balance = (paid.get(r.customer) ?? 0) + charge + (r.party ?? 0);
        paid.set(r.customer, balance);
        await trx
          .insertInto('payments')
          .values({
            customer_id: r.customer,
            request_id: row.id,
            amount_paise: charge + (r.party ?? 0),
            service_charge_paise: charge,
            balance_paise: balance,
            lpv_amount_paise: r.lpv ?? null,
            advance_paise: r.advance ?? null,
            party_amount_paise: r.party ?? null,
            method: 'NEFT',
            created_at: at(r.days - 2),
          })
          .execute();
      }
      // Independent of the payment: the grocery request has an amount here but never reaches
      // status 7, so it gets this entry and no payment. An amount of 0 would write none.
      if (r.lpv) {
        await trx
          .insertInto('lpv_entries')
          .values({
            customer_id: r.customer,
            request_id: row.id,
            lpv_amount_paise: r.lpv,
            party_amount_paise: r.party ?? null,
            withdrawal_id: null,
            created_at: at(r.days - 2),
          })
          .execute();
      }
    }
    // Runs after the request loop, when the totals are final; accounts without payments, such as
    // the service employee, are set to 0.
    for (const id of ids)
      await trx
        .updateTable('customers')
        .set({ account_balance_paise: paid.get(id) ?? 0 })
        .where('id', '=', id)
        .execute();
    const team = await seedTeam(trx, teamHashes, {
      productIds,
      // Goes from product slug to category slug to category id, so the slug must belong to a
      // product in `PRODUCTS`.
      categoryOf: (slug) => catIds.get(PRODUCTS.find((p) => p.slug === slug)?.cat ?? '') as number,
      at,
    });

    await seedHistory(trx, settings.serviceZone, now);
    // Comes after `seedTeam`, whose client and employee ids it takes. The products are read back
    // from the table for their ids, leaving out those with a lock date, and sorted by id so that
    // their order is stable.
    await seedMonths(trx, {
      zone: settings.serviceZone,
      now,
      clientId: team.clientId,
      employeeIds: team.employeeIds,
      products: await trx
        .selectFrom('products')
        .select(['id', 'category_id', 'rate_paise'])
        .where('locked_until', 'is', null)
        .orderBy('id')
        .execute(),
      // Work filed up to five days ahead of the week may still be closed or paid within it.
      skipDays: historyWeekDays(now, settings.serviceZone, 5),
    });
    await seedInbox(trx, { messageFrom: othersId, callbackFrom: employeeClientId, at });
    // Older notifications count as seen; the latest few stay new.
    const notes = await trx
      .selectFrom('notifications')
      .select(['id', 'customer_id'])
      .orderBy('id', 'desc')
      .execute();
    // How many notifications of each customer have been passed so far. Because the list runs from
    // newest to oldest, the first two per customer are skipped: with five notifications, the
    // counts 0 and 1 stay new and 2, 3 and 4 are marked seen. New seeding steps that write
    // notifications belong before the query above.
    const keep = new Map<number, number>();
    for (const n of notes) {
      const count = keep.get(n.customer_id) ?? 0;
      keep.set(n.customer_id, count + 1);
      if (count >= 2)
        await trx.updateTable('notifications').set({ seen: 1 }).where('id', '=', n.id).execute();
    }
    // Last in the callback, once the list is complete; a `placePicture` call added after this loop
    // would name a file that is not stored. A failing `put` rejects the callback, so `seed` does
    // not go on to return true.
    for (const p of pictures) await files.put(p);
  });
  return true;
}
