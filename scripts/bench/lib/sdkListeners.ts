// One process of SDK listeners for the sdk benchmark: `count` Firestore instances, each with a
// live query on the collection. Prints READY once every first snapshot is in, then the delivery
// latencies (from each write's start, carried in the document as `sentAt`) as JSON.
import { connect, sdk, wallNow } from './browserFirestore';

const [origin, token, collectionPath, countText, expectedText] = process.argv.slice(2);
const count = Number(countText);
const expected = Number(expectedText);
const latencies: number[] = [];
let ready = 0;
let received = 0;
for (let i = 0; i < count; i++) {
  const db = connect(origin, token);
  let first = true;
  sdk.onSnapshot(sdk.collection(db, collectionPath), (snap) => {
    const now = wallNow();
    if (first) {
      first = false;
      if (++ready === count) console.log('READY');
      return;
    }
    for (const c of snap.docChanges()) {
      if (c.type !== 'added') continue;
      latencies.push(now - (c.doc.get('sentAt') as number));
      if (++received === expected * count) {
        console.log(JSON.stringify(latencies));
        process.exit(0);
      }
    }
  });
}
