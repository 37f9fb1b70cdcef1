// The import, export and health screens work on the vault store they are handed; opened without one (the
// personal centre lives outside the main screen's store) they make their own, and its decrypted items go with
// the screen.
import { useEffect, useState } from 'react';
import { VaultStore } from '../vault/vault_store';

export function useVaultStore(given: VaultStore | undefined): VaultStore {
  const [own] = useState(() => (given ? null : new VaultStore()));
  useEffect(() => {
    if (!own) return;
    // attach() after a development remount; reload() on the first mount.
    own.attach();
    void own.reload();
    return () => own.dispose();
  }, [own]);
  return given ?? (own as VaultStore);
}
