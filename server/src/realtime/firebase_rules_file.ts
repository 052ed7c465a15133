// firebase/database.rules.json, made from the record field table (record_fields.ts) and the
// review rules, so that a Firebase deployment checks what this server checks. Written by
// `npm run rules:firebase`; firebase_rules.test.ts fails when the file and this differ.
import {
  firebaseItemRule,
  firebaseTypeRule,
  MAX_COMMENT_LENGTH,
  MAX_SPECIES_NAME_LENGTH,
  RECORD_FIELDS,
  REVIEWED_FIELDS,
  SPECIES_KEYS,
} from './record_fields.js';

interface RuleNode {
  [key: string]: RuleNode | string;
}

const OWNER = 'auth.uid == $owner';
const NOT_OWNER = 'auth.uid != $owner';

/** A reviewer's write of one field of another user's existing record, stamped by them now. */
const REVIEW_WRITE =
  "auth != null && auth.token.role == 'reviewer' && auth.uid != $owner && data.parent().exists()";
const STAMPED =
  "newData.parent().child('reviewedBy').val() == auth.uid && newData.parent().child('reviewedAt').val() == now";
const RECLASSIFYING = "newData.parent().child('scanStatus').val() == 'reclassified'";
const SPECIES_NAME = `newData.isString() && newData.val().length <= ${MAX_SPECIES_NAME_LENGTH} && newData.val().matches(/\\S/)`;
const statusPairedWith = (other: string): string =>
  `newData.isString() && newData.val().matches(/^(pending|approved|reclassified|rejected)$/) && newData.val() == newData.parent().child('${other}').val()`;

/** What each field allows beyond its type: for the owner, and for a reviewer (with ".write"). */
const FIELD_EXTRAS: Readonly<
  Record<string, { owner?: string; reviewerWrite?: string; reviewer?: string }>
> = {
  uid: { owner: 'newData.val() == $owner' },
  scanStatus: {
    owner: "newData.val() == 'pending'",
    reviewerWrite: `${REVIEW_WRITE} && newData.exists() && ${STAMPED}`,
    reviewer: statusPairedWith('reviewStatus'),
  },
  reviewStatus: {
    owner: "newData.val() == 'pending'",
    reviewerWrite: `${REVIEW_WRITE} && newData.exists() && ${STAMPED}`,
    reviewer: statusPairedWith('scanStatus'),
  },
  reviewComment: {
    owner: 'false',
    reviewerWrite: `${REVIEW_WRITE} && ${STAMPED}`,
    reviewer: `newData.isString() && newData.val().length <= ${MAX_COMMENT_LENGTH}`,
  },
  reviewedBy: {
    owner: 'false',
    reviewerWrite: `${REVIEW_WRITE} && newData.exists() && ${STAMPED}`,
    reviewer: 'newData.val() == auth.uid',
  },
  reviewedAt: {
    owner: 'false',
    reviewerWrite: `${REVIEW_WRITE} && newData.exists() && ${STAMPED}`,
    reviewer: 'newData.val() == now',
  },
  speciesId: {
    reviewerWrite: `${REVIEW_WRITE} && newData.exists() && ${STAMPED} && ${RECLASSIFYING}`,
    reviewer: `newData.isString() && newData.val().matches(/^(${SPECIES_KEYS.join('|')})$/)`,
  },
  title: {
    reviewerWrite: `${REVIEW_WRITE} && newData.exists() && ${STAMPED} && ${RECLASSIFYING}`,
    reviewer: SPECIES_NAME,
  },
  scientific: {
    reviewerWrite: `${REVIEW_WRITE} && newData.exists() && ${STAMPED} && ${RECLASSIFYING}`,
    reviewer: SPECIES_NAME,
  },
};

/** The record `at` (a snapshot expression) reads as not reviewed: "scanStatus" first, as the app reads. */
const unreviewed = (at: string): string =>
  `((${at}.child('scanStatus').exists() && ${at}.child('scanStatus').val() == 'pending') || (!${at}.child('scanStatus').exists() && (!${at}.child('reviewStatus').exists() || ${at}.child('reviewStatus').val() == 'pending')))`;
const pending = (at: string): string =>
  `(${at}.child('scanStatus').val() == 'pending' && ${at}.child('reviewStatus').val() == 'pending')`;
/** An owner's write may change the reviewed fields only of a record that is (or goes back to) pending. */
const mayChangeReviewed = (before: string, after: string): string =>
  `${NOT_OWNER} || ${unreviewed(before)} || ${pending(after)}`;

function recordRule(): RuleNode {
  const leaves = REVIEWED_FIELDS.filter((f) => RECORD_FIELDS[f]!.value.type !== 'textList');
  const lists = REVIEWED_FIELDS.filter((f) => RECORD_FIELDS[f]!.value.type === 'textList');
  const unchanged = [
    ...leaves.map((f) => `newData.child('${f}').val() == data.child('${f}').val()`),
    ...lists.map((f) => `newData.child('${f}').exists() == data.child('${f}').exists()`),
  ].join(' && ');
  const record: RuleNode = {
    // The whole record is checked here, so that a reviewed field's removal counts as a change too.
    '.validate': `newData.hasChildren() && (${mayChangeReviewed('data', 'newData')} || (${unchanged}))`,
  };
  for (const [field, rule] of Object.entries(RECORD_FIELDS)) {
    const extras = FIELD_EXTRAS[field] ?? {};
    let owner = firebaseTypeRule(rule.value);
    if (extras.owner) owner = `${owner} && ${extras.owner}`;
    const item = firebaseItemRule(rule.value);
    // Leaves are compared at the record; a list written on a reviewed record counts as a change,
    // as the rules cannot compare maps.
    if (item !== null && rule.reviewed) {
      owner = `${owner} && (${mayChangeReviewed('data.parent()', 'newData.parent()')})`;
    }
    const node: RuleNode = {};
    if (extras.reviewerWrite) node['.write'] = extras.reviewerWrite;
    node['.validate'] = extras.reviewer
      ? `(${OWNER} && ${owner}) || (${NOT_OWNER} && ${extras.reviewer})`
      : `${OWNER} && ${owner}`;
    if (item !== null) node['$index'] = { '.validate': item };
    record[field] = node;
  }
  record['$other'] = { '.validate': 'false' };
  return record;
}

export function firebaseRulesFile(): { rules: RuleNode } {
  return {
    rules: {
      tree_records: {
        '.read': 'auth != null',
        $owner: {
          '.write': `auth != null && ${OWNER}`,
          '.validate': 'newData.hasChildren()',
          $recordId: recordRule(),
        },
      },
      users: {
        $uid: {
          '.read': 'auth != null && auth.uid == $uid',
          '.write': 'auth != null && auth.uid == $uid',
          fullName: { '.read': "auth != null && auth.token.role == 'reviewer'" },
          role: { '.validate': "newData.val() == 'user'" },
        },
      },
    },
  };
}

/** The file's text as written: two-space JSON and a final newline. */
export function firebaseRulesText(): string {
  return `${JSON.stringify(firebaseRulesFile(), null, 2)}\n`;
}
