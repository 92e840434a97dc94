// The start-up baseline: opens the guest database and reads every record into
// the page, timed from the start of navigation like the app's start-up. The
// answer is taken as the app takes it: a result never looked at is never
// turned into objects, and would leave that part of the read uncounted.

const request = indexedDB.open('vorlane-room-mobile', 3);
request.onsuccess = () => {
  const db = request.result;
  const read = db.transaction('records').objectStore('records').getAll();
  read.onsuccess = () => {
    const records = read.result as unknown[];
    (window as unknown as { benchReadyAt: number; benchRecords: number }).benchRecords =
      records.length;
    (window as unknown as { benchReadyAt: number }).benchReadyAt = performance.now();
    document.documentElement.dataset.ready = 'true';
    db.close();
  };
};
