// Writes firebase/database.rules.json from the server's record field table and review rules.
import { writeFileSync } from 'node:fs';
import { firebaseRulesText } from '../../server/src/realtime/firebase_rules_file.js';

const target = new URL('../../firebase/database.rules.json', import.meta.url);
writeFileSync(target, firebaseRulesText());
console.log(`Wrote ${target.pathname}`);
