// Placeholder until the shake page lands: closes at once with its result.
import { useEffect } from 'react';

import type { PageProps } from '@/widget/page_props';

export function ShakePage({ pop }: PageProps) {
  useEffect(() => pop('shakePopback'), [pop]);
  return null;
}
