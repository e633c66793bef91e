import { useEffect, useState } from 'react';

import { Services } from '../backend/Services';
import type { Package } from '../backend/wire';
import { packagesOfType, type PackageType } from './packages';

/** The packages of one type, fetched once when the screen opens; the loader is up until the reply or failure. */
export function usePackages(type: PackageType) {
  const [packages, setPackages] = useState<Package[]>([]);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    let open = true;
    void Services.getListofCoins().then((result) => {
      if (!open) return;
      if (result.ok) setPackages(packagesOfType(result.reply.selection, type));
      setLoading(false);
    });
    return () => {
      open = false;
    };
  }, [type]);
  return { packages, loading };
}
