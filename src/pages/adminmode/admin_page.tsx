import { useCallback, useEffect, useState } from 'react';

import { debugPrint } from '@/platform/debugconsole';
import { QoGlobal } from '@/qoglobal';
import { useBackRequest } from '@/widget/back_request';
import { ContentProvider } from '@/widget/content_provider';
import type { PageProps } from '@/widget/page_props';

import { AdminLoginPage } from './admin_login_page';
import { ApiDemoPage } from './api_demo_page';

/**
 * The hidden administrator page ("DevPage"): the entry page until an administrator
 * has signed in during this run, the developer console from then on.
 */
export function AdminPage({ pop }: PageProps) {
  const [adminMode, setAdminMode] = useState(() => {
    debugPrint('###############DEV Model Page initState####################');
    return QoGlobal.instance.isAdmin;
  });

  useEffect(
    () => () => debugPrint('-------------DEV Model Page  Dispose ---------------------------'),
    [],
  );

  // Reported from the sign-in form once the server has accepted the administrator.
  const changeDate = useCallback(() => setAdminMode(QoGlobal.instance.isAdmin), []);

  useBackRequest(() => {
    if (adminMode) QoGlobal.alert('click home icon to show main-ui');
  });

  if (adminMode) return <ApiDemoPage pop={pop} />;
  return (
    <ContentProvider data={QoGlobal.instance} callback={changeDate}>
      <AdminLoginPage pop={pop} />
    </ContentProvider>
  );
}
