import {
  comparable,
  type Cell,
  type Operation,
  type Outcome,
  type Values,
  type World,
} from './accessMatrix';
import { scopeRow } from './helpers';
import { httpDriver } from './matrixHttp';
import { sqlDriver } from './matrixSql';
import { describeOnStockPostgres } from './stockPostgres';
import { TABLES, TEXT_LIMITS, UPI_ID_LENGTH, UPI_ID_PATTERN } from '../../supabase/contract';

/**
 * The text limits are the database's: each case is the owner's own write at a boundary, accepted
 * or refused with 23514 (a check constraint), on the local backend and on a stock PostgreSQL.
 * Lengths are in characters, so texts of several bytes and of astral characters count one each.
 */

jest.setTimeout(120_000);

const text = (n: number, c = 'x') => c.repeat(n);
const entries = (count: number, length = 10) => Array.from({ length: count }, () => text(length));

const insertScope = (extra: Values): Operation => ({
  kind: 'insert',
  table: TABLES.scopes,
  row: (w: World) => scopeRow(w.ownerId, extra),
});
const updateScope = (set: Values): Operation => ({
  kind: 'update',
  table: TABLES.scopes,
  set: () => set,
  // The agreement is the owner's to change while the scope is pending.
  where: (w) => ({ id: w.scopes.pending }),
});
const updateProfile = (set: Values): Operation => ({
  kind: 'update',
  table: TABLES.profiles,
  set: () => set,
  where: (w) => ({ id: w.ownerId }),
});

const { projectTitle, clientName, deliverables, deliverable, fullName } = TEXT_LIMITS;

const SCOPE_CASES: [string, Operation, boolean][] = [
  [`a title of ${projectTitle}`, insertScope({ project_title: text(projectTitle) }), true],
  [`a title of ${projectTitle + 1}`, insertScope({ project_title: text(projectTitle + 1) }), false],
  ['an empty title', insertScope({ project_title: '' }), false],
  [
    `a title of ${projectTitle} Devanagari letters (3 bytes each)`,
    insertScope({ project_title: text(projectTitle, 'अ') }),
    true,
  ],
  [
    `a title of ${projectTitle} emoji (2 UTF-16 units each)`,
    insertScope({ project_title: text(projectTitle, '🌼') }),
    true,
  ],
  [
    `a title changed to ${projectTitle + 1}`,
    updateScope({ project_title: text(projectTitle + 1) }),
    false,
  ],
  [`a client name of ${clientName}`, insertScope({ client_name: text(clientName) }), true],
  [`a client name of ${clientName + 1}`, insertScope({ client_name: text(clientName + 1) }), false],
  ['an empty client name', insertScope({ client_name: '' }), false],
  [`${deliverables} deliverables`, insertScope({ deliverables: entries(deliverables) }), true],
  [
    `${deliverables + 1} deliverables`,
    insertScope({ deliverables: entries(deliverables + 1) }),
    false,
  ],
  ['no deliverables', insertScope({ deliverables: [] }), true],
  [
    `${deliverables} deliverables of ${deliverable}`,
    insertScope({ deliverables: entries(deliverables, deliverable) }),
    true,
  ],
  [
    `one deliverable of ${deliverable + 1} among short ones`,
    insertScope({ deliverables: ['Logo', text(deliverable + 1), 'Style guide'] }),
    false,
  ],
  [
    `a deliverable of ${deliverable} emoji`,
    insertScope({ deliverables: [text(deliverable, '🌼')] }),
    true,
  ],
  [
    `a deliverable of ${deliverable + 1} emoji`,
    insertScope({ deliverables: [text(deliverable + 1, '🌼')] }),
    false,
  ],
  [
    `deliverables changed to hold one of ${deliverable + 1}`,
    updateScope({ deliverables: [text(deliverable + 1)] }),
    false,
  ],
];

const PROFILE_CASES: [string, Operation, boolean][] = [
  [`a full name of ${fullName}`, updateProfile({ full_name: text(fullName) }), true],
  [`a full name of ${fullName + 1}`, updateProfile({ full_name: text(fullName + 1) }), false],
  ['no full name', updateProfile({ full_name: null }), true],
  [
    `a new profile with a full name of ${fullName + 1}`,
    {
      kind: 'insert',
      table: TABLES.profiles,
      ownerWithoutProfile: true,
      row: (w) => ({ id: w.ownerId, full_name: text(fullName + 1) }),
    },
    false,
  ],
];

/** [UPI ID, accepted]: the form of UPI_ID_PATTERN and the length of UPI_ID_LENGTH. */
const UPI_IDS: [string | null, boolean][] = [
  [null, true],
  ['asha@okaxis', true],
  ['ab@c', true],
  ['a.b-c_d@ybl', true],
  ['ASHA.RAO@OKSBI', true],
  [`${text(UPI_ID_LENGTH.max - 4)}@upi`, true],
  [`${text(UPI_ID_LENGTH.max - 3)}@upi`, false],
  ['a@upi', false],
  ['', false],
  ['asha', false],
  ['asha@', false],
  ['@okaxis', false],
  ['asha@@okaxis', false],
  ['asha@ok-axis', false],
  ['asha@ok.axis', false],
  ['asha rao@okaxis', false],
  ['asha@okaxis ', false],
  ['asha@okaxis\n', false],
  ['आशा@okaxis', false],
];

/** Whether the contract's rule for a UPI ID takes it, as the app's form checks it. */
const contractTakes = (upiId: string | null) =>
  upiId === null ||
  (upiId.length >= UPI_ID_LENGTH.min &&
    upiId.length <= UPI_ID_LENGTH.max &&
    UPI_ID_PATTERN.test(upiId));

const UPI_CASES: [string, Operation, boolean, boolean][] = UPI_IDS.map(([upiId, accepted]) => [
  `the UPI ID ${JSON.stringify(upiId)}`,
  updateProfile({ upi_id: upiId }),
  accepted,
  contractTakes(upiId),
]);

/** [case, the write, whether the database takes it, for a UPI ID whether the contract does]. */
const CASES: [string, Operation, boolean, boolean?][] = [
  ...SCOPE_CASES,
  ...PROFILE_CASES,
  ...UPI_CASES,
];

const cells: Cell[] = CASES.map(([name, op, accepted]) => ({
  name,
  actor: 'owner',
  op,
  expected: accepted ? { rows: 1 } : { error: '23514' },
}));

function boundaries(backend: string, run: () => Promise<Outcome[]>) {
  let outcomes: Outcome[] = [];
  beforeAll(async () => {
    outcomes = await run();
    console.log(`text limits on ${backend}: ${cells.length} cases`);
  });
  it.each(cells.map((cell, i) => [cell.name, i] as const))('%s', (_name, i) => {
    const [, , accepted, contract] = CASES[i];
    expect(comparable(outcomes[i], cells[i].expected)).toEqual(cells[i].expected);
    // The app's form reads a UPI ID by the contract's rule: it must take what the database takes.
    expect(contract ?? accepted).toBe(accepted);
  });
}

describe('text limits on the local backend', () => {
  boundaries('the local backend', () => httpDriver.runAll(cells));
});

describeOnStockPostgres(
  'text limits on a plain PostgreSQL',
  (pg) => boundaries('a plain PostgreSQL', () => sqlDriver(pg()).runAll(cells)),
  async (pg) => {
    await pg.applySchema();
    sqlDriver(pg).storeWorld();
  },
);
