// Stored image locations are not always displayable as they are (the web build
// keeps images in IndexedDB); this turns one into an address an Image can load.
import { useEffect, useState } from 'react';
import { displayUri } from '../../platform/files';

const needsLookup = (loc: string) => loc.startsWith('idb://');

export function useDisplayUri(location: string | undefined): string | undefined {
  const [uri, setUri] = useState<string | undefined>(() => (location !== undefined && !needsLookup(location) ? location : undefined));
  useEffect(() => {
    if (location === undefined) {
      setUri(undefined);
      return;
    }
    if (!needsLookup(location)) {
      // Every flavour shows other locations as they are.
      setUri(location);
      return;
    }
    let live = true;
    setUri(undefined);
    displayUri(location).then(
      (u) => {
        if (live) setUri(u);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [location]);
  return uri;
}
