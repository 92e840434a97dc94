// The start-up baseline: a page that only opens the guest database and reads
// every record, timed from the start of navigation like the app's start-up.

const request = indexedDB.open('vorlane-room-mobile', 3);
request.onsuccess = () => {
  const db = request.result;
  const read = db.transaction('records').objectStore('records').getAll();
  read.onsuccess = () => {
    (window as unknown as { benchReadyAt: number }).benchReadyAt = performance.now();
    document.documentElement.dataset.ready = 'true';
    db.close();
  };
};
