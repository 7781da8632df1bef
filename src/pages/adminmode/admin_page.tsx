// Placeholder until the administrator pages land: closes at once with its result.
import { useEffect } from 'react';

import type { PageProps } from '@/widget/page_props';

export function AdminPage({ pop }: PageProps) {
  useEffect(() => pop('devPopback'), [pop]);
  return null;
}
