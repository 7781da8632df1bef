// Placeholder until the privacy policy page lands: closes at once with its result.
import { useEffect } from 'react';

import type { PageProps } from '@/widget/page_props';

export function PrivacyPolicyPage({ pop }: PageProps) {
  useEffect(() => pop('policyPopback'), [pop]);
  return null;
}
