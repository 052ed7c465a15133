// The access rules as a table of cases, checked against the server's rules (access_rules.test.ts)
// and against firebase/database.rules.json (firebase_rules.test.ts), so that both say the same.
// u1 and u2 are users, rv a reviewer; "rv revoked" is rv after the role was taken away.
import type { Json } from './firebase_rules.js';

/**
 * null is a caller who is not signed in. 'rv revoked' is a value of its own, because the same
 * reviewer must get different answers before and after losing the role. The users in TREE have no
 * entry for rv, so the role cannot be read from that data: a test that runs these rows has to
 * grant it, and take it away again, by its own means.
 */
export type Who = 'u1' | 'u2' | 'rv' | 'rv revoked' | null;
/**
 * One fixed instant for the whole table, in milliseconds. Rows depend on it to the millisecond: a
 * createdAt of NOW passes and NOW + 1 is refused, while a reviewedAt of NOW passes and NOW - 1000
 * is refused. The rules therefore have to be evaluated with their clock at exactly this value;
 * with the real time, rows on both sides of these bounds would change their result.
 */
export const NOW = Date.parse('2026-12-01T08:00:00Z');

/** A record as the app writes it (addRecord), with its server time resolved. */
export const APP_RECORD: Record<string, Json> = {
  uid: 'u1',
  kind: 'tag',
  status: 'protected',
  title: 'Narra',
  scientific: 'Pterocarpus indicus',
  confidence: 87.5,
  locationName: 'Brgy. San Isidro, Tanay, Rizal',
  coordinates: '14.599500, 120.984200',
  latitude: 14.5995,
  longitude: 120.9842,
  speciesId: 'narra',
  barangay: 'San Isidro',
  municipality: 'Tanay',
  province: 'Rizal',
  scanStatus: 'pending',
  reviewStatus: 'pending',
  createdAt: NOW - 60_000,
};

/** u1's record r3 after a reviewer approved it, photos included. */
const APPROVED: Record<string, Json> = {
  ...APP_RECORD,
  imageUrl: 'uploads/u1/r3.jpg',
  extraImageUrls: { 0: 'uploads/u1/r3_1.jpg' },
  scanStatus: 'approved',
  reviewStatus: 'approved',
  reviewComment: 'Looks right',
  reviewedBy: 'rv',
  reviewedAt: NOW - 1000,
};

/** What is stored before each write. */
export const TREE: Json = {
  tree_records: {
    u2: {
      r1: {
        uid: 'u2',
        title: 'Narra',
        scientific: 'Pterocarpus indicus',
        speciesId: 'narra',
        scanStatus: 'pending',
        reviewStatus: 'pending',
        imageUrl: 'uploads/u2/r1.jpg',
      },
    },
    rv: { r5: { uid: 'rv', title: 'Molave', scanStatus: 'pending', reviewStatus: 'pending' } },
    u1: { r3: { ...APPROVED } },
  },
  users: {
    u1: { fullName: 'A', role: 'user', email: 'a@example.ph' },
    u2: { fullName: 'B', role: 'user', email: 'b@example.ph' },
  },
};

/**
 * The path is slash-separated from the root of the tree, and '' is the root itself. `allowed` is
 * the expected verdict only: a row says nothing about the data that a permitted read returns.
 */
export type ReadRow = [who: Who, path: string, allowed: boolean];
/**
 * `set` replaces everything at the row's path, and a null there deletes it. `update` changes only
 * the children it names and leaves their siblings as stored; its keys are paths relative to the
 * row's path, so 'r1/scanStatus' on tree_records/u2 reaches into record r1. The difference decides
 * verdicts: rv may approve u2's r1 by an update with status and stamp, but the same four fields as
 * a `set` are refused, since that would wipe the rest of the record.
 */
export type Write = { set: Json } | { update: Record<string, Json> };
/**
 * Each row is judged alone against TREE, not against the outcome of the rows above it. u1's r1
 * therefore does not exist yet in any row that writes it, u1's r3 is approved in every row that
 * touches it, and rv's review of u2's r9 is refused although its fields are in order, as TREE
 * holds no such record.
 */
export type WriteRow = [who: Who, path: string, write: Write, allowed: boolean];

/**
 * A permission reaches downwards and not upwards: u1 may read users/u1 and the fullName below it,
 * but neither users nor the root, though both contain that profile. Any signed-in user here reads
 * tree_records whole, including other people's records. Where a reviewer may see only one field of
 * a profile, the read has to name that field: users/u2 is refused as a whole, because it would
 * bring the e-mail and the role along.
 */
export const READS: ReadRow[] = [
  ['u1', 'tree_records', true],
  ['u1', 'tree_records/u2/r1', true],
  [null, 'tree_records', false],
  ['u1', 'users/u1', true],
  ['u1', 'users/u1/fullName', true],
  ['u1', 'users/u2', false],
  ['u1', 'users', false],
  ['u1', '', false],
  ['u1', 'elsewhere', false],
  ['rv', 'tree_records', true],
  // Reviewers read every submitter's name, and nothing else of a profile (not the e-mail).
  ['rv', 'users/u2/fullName', true],
  ['rv', 'users/u1/fullName', true],
  ['rv', 'users/u2', false],
  ['rv', 'users/u2/email', false],
  ['rv', 'users/u2/role', false],
  ['rv', 'users', false],
  ['rv revoked', 'users/u2/fullName', false],
  ['u1', 'users/u2/fullName', false],
  ['u1', 'users/u2/email', false],
  [null, 'users/u2/fullName', false],
];

/**
 * The signature a review must carry: the reviewer's own uid and the time of the write itself. Rows
 * below break one half at a time, with reviewedBy 'u1', with a reviewedAt one second old, or with
 * one or both fields left out, and each of these is refused. Even an update that only adds a
 * comment carries the stamp.
 */
const stamp = { reviewedBy: 'rv', reviewedAt: NOW };
/**
 * Builds a review as an update, so that the fields it does not name stay as stored. Both status
 * fields get the same value, and `more` is spread last so that a row can override any field. For
 * example, review('approved', { reviewStatus: 'pending' }) gives scanStatus 'approved' beside
 * reviewStatus 'pending', which is refused because the two must agree. Keep `more` at the end:
 * placed earlier, such rows would silently turn into valid reviews.
 */
const review = (status: string, more: Record<string, Json> = {}): Write => ({
  update: { scanStatus: status, reviewStatus: status, ...stamp, ...more },
});
/**
 * The three fields that name the species, changed together. They pass with the status
 * 'reclassified', whereas a new speciesId under 'approved' is refused. Rows that spread this
 * object and then replace one field show that the values count too: speciesId 'unknown' and a
 * title of a single space are both refused, although an owner may store 'unknown' in a record of
 * their own.
 */
const reclassify = { speciesId: 'molave', title: 'Molave', scientific: 'Vitex parviflora' };

/**
 * The first rows cover ownership, roles and reviews; the push further down adds the field bounds
 * and the approved record when the module loads, so importers get one complete list. Owners may
 * clear a review field with null but not fill it, and may write the statuses only as 'pending'. A
 * bad part spoils the whole write: r1 with a plain title is refused together with an r2 marked
 * approved. A role must be exactly 'user' or absent, so 'User' fails. One refused review comment
 * has 2001 characters.
 */
export const WRITES: WriteRow[] = [
  ['u1', 'tree_records/u1/r1', { set: { title: 'Narra' } }, true],
  ['u1', 'tree_records/u1/r1/imageUrl', { set: 'uploads/u1/r1.jpg' }, true],
  ['u1', 'tree_records/u1', { set: null }, true],
  ['u1', 'tree_records/u2/r1', { set: { title: 'Narra' } }, false],
  ['u1', 'tree_records', { set: { u1: { r1: 1 } } }, false],
  [null, 'tree_records/u1/r1', { set: 1 }, false],
  ['u1', 'users/u1', { set: { fullName: 'A', role: 'user' } }, true],
  ['u1', 'users/u1', { set: { fullName: 'A' } }, true],
  ['u1', 'users/u1', { set: { role: 'admin' } }, false],
  ['u1', 'users/u1/role', { set: 'user' }, true],
  ['u1', 'users/u1/role', { set: 'admin' }, false],
  ['u1', 'users/u1/role', { set: 'User' }, false],
  ['u1', 'users/u1/role', { set: 'reviewer' }, false],
  ['u1', 'users/u1/role', { set: null }, true],
  ['u1', 'users/u1/role/x', { set: 'user' }, false],
  ['u1', 'users/u1/fullName', { set: 'admin' }, true],
  ['u1', 'users/u2', { set: { fullName: 'B' } }, false],
  ['u1', 'users', { set: { u1: { role: 'user' } } }, false],
  // Records as the app writes them: the whole record, then the photo URLs.
  [
    'u1',
    'tree_records/u1/r1',
    { set: { uid: 'u1', title: 'Narra', scanStatus: 'pending', reviewStatus: 'pending' } },
    true,
  ],
  ['u1', 'tree_records/u1/r1', { set: { imageUrl: 'uploads/u1/r1.jpg' } }, true],
  ['u1', 'tree_records/u1/r1/extraImageUrls', { set: { 0: 'uploads/u1/r1_1.jpg' } }, true],
  ['u1', 'tree_records/u1/r1/reviewStatus', { set: null }, true],
  ['u1', 'tree_records/u1/r1/reviewComment', { set: null }, true],
  [
    'u1',
    'tree_records/u1',
    { set: { r1: { uid: 'u1', scanStatus: 'pending' }, r2: { title: 'x' } } },
    true,
  ],
  ['u1', 'tree_records/u1/r1', { set: { scanStatus: 'approved' } }, false],
  ['u1', 'tree_records/u1/r1/reviewStatus', { set: 'reclassified' }, false],
  ['u1', 'tree_records/u1/r1/scanStatus/x', { set: 'pending' }, false],
  ['u1', 'tree_records/u1/r1/reviewComment', { set: 'fine' }, false],
  ['u1', 'tree_records/u1/r1', { set: { reviewComment: { text: 'fine' } } }, false],
  [
    'u1',
    'tree_records/u1',
    { set: { r1: { title: 'x' }, r2: { reviewStatus: 'approved' } } },
    false,
  ],
  ['u1', 'tree_records/u1/r1', { set: { uid: 'u2' } }, false],
  ['u1', 'tree_records/u1/r1/uid', { set: 'u2' }, false],
  ['u1', 'other/u1', { set: 1 }, false],
  ['u1', '', { set: null }, false],
  // Users writing review fields: their own record, or another's.
  ['u2', 'tree_records/u2/r1', review('approved', { reviewedBy: 'u2' }), false],
  ['u2', 'tree_records/u2/r1/reviewedBy', { set: 'u2' }, false],
  ['u2', 'tree_records/u2/r1/reviewedAt', { set: NOW }, false],
  ['u2', 'tree_records/u2/r1/reviewedBy', { set: null }, true],
  ['u1', 'tree_records/u2/r1', review('approved', { reviewedBy: 'u1' }), false],
  ['u1', 'tree_records/u2/r1/reviewComment', { set: 'ok' }, false],
  // Reviews.
  ['rv', 'tree_records/u2/r1', review('approved', { reviewComment: 'Looks right' }), true],
  ['rv', 'tree_records/u2/r1', review('rejected'), true],
  ['rv', 'tree_records/u2/r1', review('reclassified', reclassify), true],
  ['rv', 'tree_records/u2/r1', review('pending', { reviewComment: null }), true],
  [
    'rv',
    'tree_records/u2',
    {
      update: {
        'r1/scanStatus': 'approved',
        'r1/reviewStatus': 'approved',
        'r1/reviewedBy': 'rv',
        'r1/reviewedAt': NOW,
      },
    },
    true,
  ],
  ['rv', 'tree_records/u2/r1', { update: { reviewComment: 'Seen', ...stamp } }, true],
  ['rv', 'tree_records/u2/r1', review('approved', { reviewStatus: 'pending' }), false],
  ['rv', 'tree_records/u2/r1', review('declined'), false],
  [
    'rv',
    'tree_records/u2/r1',
    { update: { scanStatus: 'approved', reviewStatus: 'approved' } },
    false,
  ],
  ['rv', 'tree_records/u2/r1', review('approved', { reviewedBy: 'u1' }), false],
  [
    'rv',
    'tree_records/u2/r1',
    { update: { scanStatus: 'approved', reviewStatus: 'approved', reviewedBy: 'rv' } },
    false,
  ],
  ['rv', 'tree_records/u2/r1', review('approved', { reviewedAt: NOW - 1000 }), false],
  ['rv', 'tree_records/u2/r1', review('approved', { speciesId: 'molave' }), false],
  [
    'rv',
    'tree_records/u2/r1',
    review('reclassified', { ...reclassify, speciesId: 'unknown' }),
    false,
  ],
  ['rv', 'tree_records/u2/r1', review('reclassified', { ...reclassify, title: ' ' }), false],
  ['rv', 'tree_records/u2/r1', review('approved', { reviewComment: 'x'.repeat(2001) }), false],
  ['rv', 'tree_records/u2/r1', review('approved', { reviewComment: 5 }), false],
  ['rv', 'tree_records/u2/r1', review('approved', { imageUrl: 'uploads/u1/x.jpg' }), false],
  ['rv', 'tree_records/u2/r1', review('approved', { uid: 'rv' }), false],
  ['rv', 'tree_records/u2/r1', { update: { scanStatus: null, ...stamp } }, false],
  ['rv', 'tree_records/u2/r1', { set: null }, false],
  ['rv', 'tree_records/u2', { set: null }, false],
  [
    'rv',
    'tree_records/u2/r1',
    { set: { scanStatus: 'approved', reviewStatus: 'approved', ...stamp } },
    false,
  ],
  ['rv', 'tree_records/u2/r1/reviewComment/x', { set: 'ok' }, false],
  ['rv', 'tree_records/u2/r9', review('approved'), false],
  ['rv', 'users/u2/role', { set: 'user' }, false],
  ['rv', 'users/u2', { update: { fullName: 'x' } }, false],
  ['rv', 'users/u2/fullName', { set: 'x' }, false],
  ['rv', 'users/u2/fullName', { set: null }, false],
  ['rv', 'users/u2', { set: null }, false],
  ['rv', 'users', { update: { 'u2/fullName': 'x' } }, false],
  ['rv', 'users/rv/role', { set: 'reviewer' }, false],
  // A reviewer's own records follow the owner's rules: no reviewing one's own tags.
  ['rv', 'tree_records/rv/r5', review('approved'), false],
  ['rv', 'tree_records/rv/r6', { set: { uid: 'rv', title: 'Narra', scanStatus: 'pending' } }, true],
  ['rv revoked', 'tree_records/u2/r1', review('approved'), false],
];

/** Fields of the wrong type or out of bounds: refused as a whole record, a field, an owner update. */
const BAD_FIELDS: Array<[field: string, value: Json]> = [
  ['title', 5],
  ['title', 'x'.repeat(201)],
  ['title', { text: 'Narra' }],
  ['scientific', true],
  ['uid', 5],
  ['kind', 'photo'],
  ['status', 1],
  ['confidence', '90'],
  ['confidence', 100.5],
  ['confidence', -1],
  ['locationName', 7],
  ['locationName', 'x'.repeat(501)],
  ['coordinates', 'x'.repeat(65)],
  ['latitude', '14.5'],
  ['latitude', 90.5],
  ['longitude', -181],
  ['speciesId', 'oak'],
  ['speciesId', 3],
  ['barangay', 7],
  ['municipality', { a: 'b' }],
  ['province', 'x'.repeat(201)],
  ['createdAt', 'today'],
  ['createdAt', NOW + 1],
  ['createdAt', -5],
  ['imageUrl', 5],
  ['imageUrl', 'x'.repeat(2049)],
  ['extraImageUrls', 'uploads/u1/r1_1.jpg'],
  ['extraImageUrls', { 0: 5 }],
  ['extraImageUrls', { x: 'uploads/u1/r1_1.jpg' }],
  ['extraImageUrls', { '01': 'uploads/u1/r1_1.jpg' }],
  ['extraImageUrls', { 100: 'uploads/u1/r1_1.jpg' }],
  ['extraImageUrls', { 0: 'x'.repeat(2049) }],
  ['color', 'red'],
  ['__proto__', 'x'],
];

/** Every field the app and the review page write, each alone at its edge of the bounds. */
const GOOD_FIELDS: Array<[field: string, value: Json]> = [
  ['title', 'Unknown flora'],
  ['title', 'x'.repeat(200)],
  ['scientific', '-'],
  ['confidence', 0],
  ['confidence', 100],
  ['locationName', 'Manual map pin'],
  ['coordinates', '-'],
  ['latitude', -90],
  ['longitude', 180],
  ['speciesId', 'unknown'],
  ['kind', 'scan'],
  ['status', 'endangered'],
  ['createdAt', NOW],
  ['imageUrl', 'uploads/u1/r1.jpg'],
  ['extraImageUrls', { 0: 'uploads/u1/r1_1.jpg', 99: 'uploads/u1/r1_100.jpg' }],
];

/**
 * Both statuses are needed to put a record back in the queue. On the approved r3, a new title with
 * scanStatus 'pending' alone is refused, because reviewStatus would still say 'approved'; the same
 * title with these two fields passes.
 */
const pendingAgain = { scanStatus: 'pending', reviewStatus: 'pending' };

// These rows are pushed here because they use GOOD_FIELDS and BAD_FIELDS, constants declared after
// WRITES; reading them in its initializer would throw. Each good field yields two rows and each
// bad one three, so 15 and 34 entries become 30 and 102 rows. The computed key [field] matters for
// '__proto__': it creates an own property, where a literal key would set the prototype and leave
// nothing to refuse. For r3, writing the stored imageUrl again passes without a status change, but
// setting extraImageUrls is refused even with the stored list.
WRITES.push(
  // Records as the app writes them: a tag, a review submission, then photos.
  ['u1', 'tree_records/u1/r1', { set: APP_RECORD }, true],
  [
    'u1',
    'tree_records/u1/r1',
    { set: { ...APP_RECORD, title: 'Unknown flora', scientific: '-', speciesId: 'unknown' } },
    true,
  ],
  [
    'u1',
    'tree_records/u1/r1',
    { update: { imageUrl: 'uploads/u1/r1.jpg', ...pendingAgain } },
    true,
  ],
  ['u1', 'tree_records/u1/r1/extraImageUrls/1', { set: 'uploads/u1/r1_1.jpg' }, true],
  ['u1', 'tree_records/u1/r1/title/x', { set: 'Narra' }, false],
  ['u1', 'tree_records/u1/r1', { set: 5 }, false],
  ['u1', 'tree_records/u1', { set: 'x' }, false],
  ['u1', 'tree_records/u1', { set: { r1: 'x' } }, false],
  ...GOOD_FIELDS.flatMap(([field, value]): WriteRow[] => [
    ['u1', `tree_records/u1/r1/${field}`, { set: value }, true],
    ['u1', 'tree_records/u1/r1', { set: { ...APP_RECORD, [field]: value } }, true],
  ]),
  ...BAD_FIELDS.flatMap(([field, value]): WriteRow[] => [
    ['u1', 'tree_records/u1/r1', { set: { ...APP_RECORD, [field]: value } }, false],
    ['u1', `tree_records/u1/r1/${field}`, { set: value }, false],
    ['u1', 'tree_records/u1', { update: { [`r1/${field}`]: value } }, false],
  ]),
  // An approved record: the owner's change of what was reviewed puts it back to pending, or is refused.
  ['u1', 'tree_records/u1/r3', { update: { title: 'Molave' } }, false],
  ['u1', 'tree_records/u1/r3', { update: { speciesId: 'molave' } }, false],
  ['u1', 'tree_records/u1/r3', { update: { latitude: 10.5, longitude: 122.1 } }, false],
  ['u1', 'tree_records/u1/r3', { update: { coordinates: '10.500000, 122.100000' } }, false],
  ['u1', 'tree_records/u1/r3', { update: { imageUrl: 'uploads/u1/other.jpg' } }, false],
  ['u1', 'tree_records/u1/r3/imageUrl', { set: null }, false],
  ['u1', 'tree_records/u1/r3/extraImageUrls', { set: { 0: 'uploads/u1/r3_1.jpg' } }, false],
  ['u1', 'tree_records/u1/r3/extraImageUrls', { set: null }, false],
  ['u1', 'tree_records/u1/r3', { update: { title: 'Molave', scanStatus: 'pending' } }, false],
  ['u1', 'tree_records/u1', { update: { 'r3/title': 'Molave' } }, false],
  ['u1', 'tree_records/u1', { set: { r3: { ...APPROVED, title: 'Molave' } } }, false],
  ['u1', 'tree_records/u1/r3', { update: { title: 'Molave', ...pendingAgain } }, true],
  [
    'u1',
    'tree_records/u1/r3',
    { update: { imageUrl: 'uploads/u1/r3.jpg', ...pendingAgain } },
    true,
  ],
  ['u1', 'tree_records/u1/r3', { update: { imageUrl: 'uploads/u1/r3.jpg' } }, true],
  ['u1', 'tree_records/u1/r3', { set: APP_RECORD }, true],
  ['u1', 'tree_records/u1/r3', { set: null }, true],
  ['u1', 'tree_records/u1/r3/reviewComment', { set: null }, true],
  [
    'u1',
    'tree_records/u1',
    { update: { 'r3/scanStatus': 'pending', 'r3/reviewStatus': 'pending' } },
    true,
  ],
  // A reviewer's edits are reviews, not owner changes: they keep the status they write.
  ['rv', 'tree_records/u1/r3', review('reclassified', reclassify), true],
);
