/*
 * Sends each text field of the mobile and admin APIs a series of awkward texts and checks which
 * ones its route refuses. A table gives each field its kind, the kind says which texts are
 * refused, and one loop drives each pairing through real requests. A refusal has to leave the
 * listed data as it was and has to read the same on each storage engine, which works through a map
 * that outlives the engine's own suite. A second suite registers one phone and shows that
 * spellings which look like it count as that same phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Storage } from '../../server/storage/storage';
import { addAccount } from './admin_accounts';
import {
  type Answer,
  call,
  ENGINES,
  locationBody,
  PLAIN_HASHER,
  type RunningServer,
  registerBody,
  registeredToken,
  startServerOn,
} from './running_server';

const ADMIN_TOKEN = 'admin-token-for-the-text-rules';
const OWNER = 'pemilik';

/** The hostile texts, each put inside a field's ordinary value (the last one is the value). */
const HOSTILE = {
  NUL: '\u0000',
  'a lone surrogate': '\udcff',
  ESC: '\u001b',
  'CR LF': '\r\n',
  'U+202E': '\u202e',
  'U+200B': '\u200b',
  'U+034F': '\u034f',
  'U+FE0F': '\ufe0f',
  'U+3164': '\u3164',
  'fullwidth digits': '\uff11\uff12\uff13',
  '101 characters': '9'.repeat(101),
} as const;
type Hostile = keyof typeof HOSTILE;
/**
 * Object.keys is typed as string[], so the cast gives the names back their type. The order is that
 * of the table, and the loop below sends the texts in it.
 */
const HOSTILE_NAMES = Object.keys(HOSTILE) as Hostile[];

/**
 * Each kind in REFUSED turns these two away, even the password of a sign-in, which takes all the
 * rest.
 */
const BROKEN: Hostile[] = ['NUL', 'a lone surrogate'];
/**
 * Refused by each kind but `password`: a text that is only compared with a stored password is held
 * to less than one that is about to be stored.
 */
const CONTROLS: Hostile[] = [...BROKEN, 'ESC', 'CR LF'];
/**
 * Only a new account's login refuses all five. A name refuses U+202E alone, and a phone takes
 * them, as the second suite shows from the other side.
 */
const INVISIBLE: Hostile[] = ['U+202E', 'U+200B', 'U+034F', 'U+FE0F', 'U+3164'];

/** What each kind of field refuses of the hostile texts; it takes the others. */
const REFUSED = {
  phone: [...CONTROLS, '101 characters'],
  name: [...CONTROLS, 'U+202E', '101 characters'],
  newPassword: CONTROLS,
  password: BROKEN,
  login: [...CONTROLS, ...INVISIBLE, '101 characters'],
  signInLogin: CONTROLS,
  clientId: [...CONTROLS, '101 characters'],
} satisfies Record<string, Hostile[]>;
/**
 * `satisfies` checks the lists without widening the table's type, so this is the union of its keys
 * and a misspelt kind in FIELDS does not compile. An annotation with Record<string, ...> would
 * make it plain string.
 */
type Kind = keyof typeof REFUSED;

/**
 * Shared by both engines' runs and never reset. The first value given out is 1000001, so a phone
 * built on it is, for example, 08121000001.
 */
let serial = 0;
/** Seven digits no other case uses, so that what a case stores never collides. */
const unique = () => String(1_000_000 + ++serial);

/**
 * One row of the table: where a text goes, which rules it falls under and what the answer looks
 * like either way.
 */
interface Field {
  route: string;
  field: string;
  kind: Kind;
  /** The label the refusal names, in lower case. */
  label: string;
  /** The status the route answers when it takes the text. */
  taken: number;
  /**
   * `text` turns the field's ordinary value into the one to send. Passing a function rather than a
   * finished text lets each row keep a value that suits its field, made afresh for each request.
   */
  send(world: World, text: (ordinary: string) => string): Promise<Answer>;
}

/**
 * What the rows need to exist before they can send anything. It is made once per engine and shared
 * by all rows, so a row must not remove any of it.
 */
interface World {
  server: RunningServer<Storage>;
  token: string;
  teamId: number;
  accountId: number;
  staffId: number;
}

/**
 * Goes in by the admin token, so no row depends on a session cookie.
 */
const asToken = (world: World, method: string, path: string, body: unknown) =>
  call(world.server, method, path, { body, token: ADMIN_TOKEN });

/**
 * The given fields are spread last and replace the defaults. The default phone is new for each
 * request, since a taken one would answer 409 and hide how the tested field was judged.
 */
const register = (world: World, body: Record<string, unknown>) =>
  call(world.server, 'POST', '/api/mobile/register', {
    body: { ...registerBody(`0812${unique()}`), ...body },
  });
/**
 * The 0813 numbers are never registered here: registration uses 0812, staff creation 0814 and the
 * setup 0811. A text that passes the field rules therefore ends in 401 for unknown credentials,
 * which is how it is told from a refusal's 422.
 */
const login = (world: World, body: Record<string, unknown>) =>
  call(world.server, 'POST', '/api/mobile/login', {
    body: { ...registerBody(`0813${unique()}`), ...body },
  });
/**
 * The account exists but the default password is not its own, so a request that passes the field
 * rules ends in 401 and opens no session.
 */
const signIn = (world: World, body: Record<string, unknown>) =>
  call(world.server, 'POST', '/api/admin/session', {
    body: { login: OWNER, password: 'salah-salah-salah', ...body },
  });
/**
 * The login is new for each request, so a case about the name or the password cannot fail because
 * the login is taken.
 */
const newAccount = (world: World, body: Record<string, unknown>) =>
  asToken(world, 'POST', '/api/admin/accounts', {
    login: `akun${unique()}`,
    name: 'Akun',
    password: 'kata-sandi-akun-1',
    role: 'viewer',
    ...body,
  });
/**
 * Puts the new person in the setup's team. The phone is fresh for the same reason as in
 * registration.
 */
const newStaff = (world: World, body: Record<string, unknown>) =>
  asToken(world, 'POST', '/api/admin/staff', {
    ...registerBody(`0814${unique()}`),
    team_id: world.teamId,
    ...body,
  });

/** Every field of both APIs that takes text, and how its route answers when it takes it. */
const FIELDS: Field[] = [
  {
    route: 'register',
    field: 'phone',
    kind: 'phone',
    label: 'nomor hp',
    taken: 200,
    send: (w, t) => register(w, { phone: t(`0812${unique()}`) }),
  },
  {
    route: 'register',
    field: 'password',
    kind: 'newPassword',
    label: 'password',
    taken: 200,
    send: (w, t) => register(w, { password: t('rahasia123') }),
  },
  {
    route: 'register',
    field: 'display_name',
    kind: 'name',
    label: 'nama',
    taken: 200,
    send: (w, t) => register(w, { display_name: t('Budi') }),
  },
  {
    route: 'register',
    field: 'device_name',
    kind: 'name',
    label: 'nama perangkat',
    taken: 200,
    send: (w, t) => register(w, { device_name: t('Pixel') }),
  },
  {
    route: 'login',
    field: 'phone',
    kind: 'phone',
    label: 'nomor hp',
    taken: 401,
    send: (w, t) => login(w, { phone: t(`0813${unique()}`) }),
  },
  {
    route: 'login',
    field: 'password',
    kind: 'password',
    label: 'password',
    taken: 401,
    send: (w, t) => login(w, { password: t('rahasia123') }),
  },
  {
    route: 'login',
    field: 'device_name',
    kind: 'name',
    label: 'nama perangkat',
    taken: 401,
    send: (w, t) => login(w, { device_name: t('Pixel') }),
  },
  {
    route: 'locations',
    field: 'id',
    kind: 'clientId',
    label: '"id"',
    taken: 200,
    // A batch of one item, so the answer depends on this id alone. The serial gives each request
    // an id not sent before, for example titik-1000001.
    send: (w, t) =>
      call(w.server, 'POST', '/api/mobile/locations', {
        token: w.token,
        body: { locations: [{ ...locationBody(), id: t(`titik-${unique()}`) }] },
      }),
  },
  {
    route: 'admin sign-in',
    field: 'login',
    kind: 'signInLogin',
    label: 'login',
    taken: 401,
    send: (w, t) => signIn(w, { login: t(OWNER) }),
  },
  {
    route: 'admin sign-in',
    field: 'password',
    kind: 'password',
    label: 'password',
    taken: 401,
    send: (w, t) => signIn(w, { password: t('salah-salah-salah') }),
  },
  {
    route: 'POST teams',
    field: 'name',
    kind: 'name',
    label: 'nama tim',
    taken: 201,
    send: (w, t) => asToken(w, 'POST', '/api/admin/teams', { name: t('Tim Barat') }),
  },
  {
    route: 'PATCH teams',
    field: 'name',
    kind: 'name',
    label: 'nama tim',
    taken: 200,
    // An accepted text really renames the shared team. Later cases are not upset by it, because
    // the state to compare with is read again before each refusal.
    send: (w, t) => asToken(w, 'PATCH', `/api/admin/teams/${w.teamId}`, { name: t('Tim Timur') }),
  },
  {
    route: 'POST accounts',
    field: 'login',
    kind: 'login',
    label: 'login',
    taken: 201,
    send: (w, t) => newAccount(w, { login: t(`ani${unique()}`) }),
  },
  {
    route: 'POST accounts',
    field: 'name',
    kind: 'name',
    label: 'nama',
    taken: 201,
    send: (w, t) => newAccount(w, { name: t('Ani') }),
  },
  {
    route: 'POST accounts',
    field: 'password',
    kind: 'newPassword',
    label: 'password',
    taken: 201,
    send: (w, t) => newAccount(w, { password: t('kata-sandi-akun-1') }),
  },
  {
    route: 'PATCH accounts',
    field: 'name',
    kind: 'name',
    label: 'nama',
    taken: 200,
    send: (w, t) => asToken(w, 'PATCH', `/api/admin/accounts/${w.accountId}`, { name: t('Ani') }),
  },
  {
    route: 'PATCH accounts',
    field: 'password',
    kind: 'newPassword',
    label: 'password',
    taken: 200,
    send: (w, t) =>
      asToken(w, 'PATCH', `/api/admin/accounts/${w.accountId}`, {
        password: t('kata-sandi-akun-2'),
      }),
  },
  {
    route: 'POST staff',
    field: 'phone',
    kind: 'phone',
    label: 'nomor hp',
    taken: 201,
    send: (w, t) => newStaff(w, { phone: t(`0814${unique()}`) }),
  },
  {
    route: 'POST staff',
    field: 'display_name',
    kind: 'name',
    label: 'nama',
    taken: 201,
    send: (w, t) => newStaff(w, { display_name: t('Sari') }),
  },
  {
    route: 'POST staff',
    field: 'password',
    kind: 'newPassword',
    label: 'password',
    taken: 201,
    send: (w, t) => newStaff(w, { password: t('rahasia123') }),
  },
  {
    route: 'PATCH staff',
    field: 'display_name',
    kind: 'name',
    label: 'nama',
    taken: 200,
    // This person is not the one whose token the locations row sends, so changing their name or
    // password leaves that row's session out of it.
    send: (w, t) =>
      asToken(w, 'PATCH', `/api/admin/staff/${w.staffId}`, { display_name: t('Sari') }),
  },
  {
    route: 'PATCH staff',
    field: 'password',
    kind: 'newPassword',
    label: 'password',
    taken: 200,
    send: (w, t) =>
      asToken(w, 'PATCH', `/api/admin/staff/${w.staffId}`, { password: t('rahasia123') }),
  },
];

/** The hostile text inside an ordinary value, or as the value for the long one. */
function withHostile(name: Hostile): (ordinary: string) => string {
  // The text goes in after the second character: 'Budi' with NUL becomes 'Bu', NUL, 'di'. Inside
  // the value, it cannot be lost to a trim of the ends. The long text replaces the value, so its
  // length is 101 whatever the ordinary value was.
  const text = HOSTILE[name];
  if (name === '101 characters') return () => text;
  return (ordinary) => `${ordinary.slice(0, 2)}${text}${ordinary.slice(2)}`;
}

/** What the storage holds that a refused request must leave as it was. */
async function kept(storage: Storage): Promise<string> {
  // Reads the whole time range with a limit far above what these cases write. Entries for the use
  // of the admin token are left out of the count, since a refused admin request may add one
  // without having changed anything.
  const audit = await storage.auditEntries(0, Number.MAX_SAFE_INTEGER, null, 100_000);
  return JSON.stringify([
    await storage.listStaff(null),
    await storage.listAccounts(),
    await storage.listTeams(null),
    audit.filter((entry) => entry.action !== 'token.used').length,
  ]);
}

/** Each engine's answers by case, so that the second engine is held to the first's. */
const answersByCase = new Map<string, unknown>();

describe.each(ENGINES)('text rules on %s', (engine) => {
  let world: World;

  // The people made here have 0811 phones, a prefix the serial numbers never use, so no row can
  // collide with them.
  beforeAll(async () => {
    const server = await startServerOn(engine, {
      adminToken: ADMIN_TOKEN,
      passwordHasher: PLAIN_HASHER,
      // What is counted is tested elsewhere; here a limit would only get in the way.
      attemptLimits: {
        phoneAtAddress: { max: 10_000 },
        address: { max: 10_000 },
        registrations: { max: 10_000 },
        adminAddress: { max: 10_000 },
      },
    });
    await addAccount(server.storage, OWNER);
    const token = await registeredToken(server, '081100000001');
    const team = await call(server, 'POST', '/api/admin/teams', {
      token: ADMIN_TOKEN,
      body: { name: 'Tim Utara' },
    });
    const account = await call(server, 'POST', '/api/admin/accounts', {
      token: ADMIN_TOKEN,
      body: { login: 'ani', name: 'Ani', password: 'kata-sandi-akun-0', role: 'viewer' },
    });
    const staff = await call(server, 'POST', '/api/admin/staff', {
      token: ADMIN_TOKEN,
      body: registerBody('081100000002'),
    });
    world = {
      server,
      token,
      teamId: team.json!.id as number,
      accountId: account.json!.id as number,
      staffId: staff.json!.id as number,
    };
  });

  afterAll(async () => {
    await world.server.close();
  });

  // The title comes first in each pair because %s prints the first argument. The field itself
  // follows as the second.
  it.each(FIELDS.map((field) => [`${field.route} ${field.field}`, field] as const))(
    'holds %s to the rules of its kind, storing nothing it refuses',
    async (caseName, field) => {
      // All texts for a field run in one test, so each assertion carries `what` to tell which text
      // failed.
      for (const name of HOSTILE_NAMES) {
        const refused = (REFUSED[field.kind] as Hostile[]).includes(name);
        // Read anew for each refusal, because the accepted texts before it may have added rows.
        // For an accepted text nothing is compared, so the reads are spared.
        const before = refused ? await kept(world.server.storage) : '';
        const answer = await field.send(world, withHostile(name));
        const what = `${caseName} with ${name}`;
        if (!refused) {
          expect(answer.status, `${what}: ${answer.text}`).toBe(field.taken);
          continue;
        }
        // A bad item id spoils the form of the batch, so the answer is 400 for the request and not
        // 422 for a field.
        const batch = field.kind === 'clientId';
        expect(answer.status, `${what}: ${answer.text}`).toBe(batch ? 400 : 422);
        expect(answer.json?.code, what).toBe(batch ? 'invalid_batch' : 'invalid_field');
        // The detail is lowered to match the labels, so a label may open the sentence with a
        // capital.
        expect(String(answer.json?.detail).toLowerCase(), what).toContain(field.label);
        expect(await kept(world.server.storage), what).toBe(before);
        const key = `${caseName} with ${name}`;
        const shape = { status: answer.status, json: answer.json };
        // The engine that runs first stores its answer and the next is compared with it, the
        // wording of the detail included. With a single engine the map is filled and nothing is
        // compared.
        if (answersByCase.has(key)) expect(shape, what).toEqual(answersByCase.get(key));
        else answersByCase.set(key, shape);
      }
    },
  );
});

/** Phones that read as 081234567890 on a screen. */
const LOOKALIKES: [string, string][] = [
  ['U+034F', '0812\u034f34567890'],
  ['U+FE0F', '081234567890\ufe0f'],
  ['U+115F', '\u115f081234567890'],
  ['U+3164', '0812\u316434567890'],
  ['U+FFA0', '0812\uffa034567890'],
  ['U+180B', '08123456\u180b7890'],
  ['U+200B', '0812\u200b34567890'],
  ['U+202E', '\u202e081234567890'],
  ['fullwidth digits', '\uff10\uff18\uff11\uff1234567890'],
];

describe.each(ENGINES)('phones that read alike on %s', (engine) => {
  let server: RunningServer<Storage>;

  beforeAll(async () => {
    // The rows sign in to one phone from one address, so the limits are raised to keep the count
    // of attempts out of the answers.
    server = await startServerOn(engine, {
      adminToken: ADMIN_TOKEN,
      passwordHasher: PLAIN_HASHER,
      attemptLimits: { phoneAtAddress: { max: 10_000 }, address: { max: 10_000 } },
    });
    await registeredToken(server, '081234567890');
  });

  afterAll(async () => {
    await server.close();
  });

  it.each(LOOKALIKES)(
    'takes a phone with %s as the registered one: registration and staff creation 409, login in',
    async (_name, phone) => {
      const registration = await call(server, 'POST', '/api/mobile/register', {
        body: registerBody(phone),
      });
      // 409 and not 422: the text passes the phone rule and is then found to be the registered
      // number.
      expect(registration.status).toBe(409);
      expect(registration.json?.code).toBe('phone_taken');
      const staff = await call(server, 'POST', '/api/admin/staff', {
        token: ADMIN_TOKEN,
        body: registerBody(phone),
      });
      expect(staff.status).toBe(409);
      expect(staff.json?.code).toBe('phone_taken');
      const login = await call(server, 'POST', '/api/mobile/login', { body: registerBody(phone) });
      expect(login.status).toBe(200);
      // The answer gives the phone in plain digits, not as it was typed.
      expect(login.json).toMatchObject({ user: { phone: '081234567890' } });
      // The rows share one server, so a single copy let in by any earlier row would show here too.
      expect(await server.storage.listStaff(null)).toHaveLength(1);
    },
  );
});
