// One running copy of the app per browser: a second tab would share the outbox and the database file.
// The second tab waits for the lock and starts by itself once the first one is closed.
const LOCK = 'tarvel-app';

export function holdAppLock(onWaiting: () => void): Promise<void> {
  if (!('locks' in navigator)) return Promise.resolve();
  return new Promise((resolve) => {
    const hold = () => {
      resolve();
      return new Promise<never>(() => {});
    };
    void navigator.locks.request(LOCK, { ifAvailable: true }, (lock) => {
      if (lock) return hold();
      onWaiting();
      return navigator.locks.request(LOCK, hold);
    });
  });
}

/** Fixed texts: the message catalog is not loaded while the app waits. */
export function otherTabMessage(language: string | null): string {
  return language === 'us'
    ? 'Tarvel KESTO Mobile is already open in another tab or window. Close it and this page starts by itself.'
    : 'O Tarvel KESTO Mobile já está aberto em outra aba ou janela. Feche-a e esta página iniciará sozinha.';
}
