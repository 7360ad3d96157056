// One process of SDK listeners for the sdk benchmark: `count` Firestore instances. In "collection"
// mode each has a live query on the collection; in "document" mode instance i follows document
// l{first + i} alone. Prints READY once every first snapshot is in, then the delivery latencies
// (from each write's start, carried in the document as `sentAt`) as JSON.
import { connect, sdk, wallNow } from './browserFirestore';

const [origin, token, collectionPath, mode, firstText, countText, expectedText] = process.argv.slice(2);
const first = Number(firstText);
const count = Number(countText);
const expected = Number(expectedText) * count;
const latencies: number[] = [];
let ready = 0;

function arrived(sentAt: unknown): void {
  latencies.push(wallNow() - (sentAt as number));
  if (latencies.length === expected)
    process.stdout.write(`${JSON.stringify(latencies)}\n`, () => process.exit(0));
}

for (let i = 0; i < count; i++) {
  const db = connect(origin, token);
  let initial = true;
  const isReady = () => {
    if (!initial) return false;
    initial = false;
    if (++ready === count) console.log('READY');
    return true;
  };
  if (mode === 'collection') {
    sdk.onSnapshot(sdk.collection(db, collectionPath), (snap) => {
      if (isReady()) return;
      for (const c of snap.docChanges()) if (c.type === 'added') arrived(c.doc.get('sentAt'));
    });
  } else {
    sdk.onSnapshot(sdk.doc(db, `${collectionPath}/l${first + i}`), (snap) => {
      if (isReady()) return;
      arrived(snap.get('sentAt'));
    });
  }
}
