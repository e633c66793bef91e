import { useMemo } from 'react';

import { Services } from '../backend/Services';
import { useOpeningLoad } from '../common/useBackend';
import { packagesOfType, type PackageType } from './packages';

/** The packages of one type, fetched once when the screen opens; the loader is up until the reply or failure. */
export function usePackages(type: PackageType) {
  const { loaded, loading } = useOpeningLoad(() => Services.getListofCoins());
  const packages = useMemo(
    () => (loaded?.ok ? packagesOfType(loaded.reply.selection, type) : []),
    [loaded, type],
  );
  return { packages, loading };
}
