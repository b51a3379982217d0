// Shows the core's system notices: a dialog program that is missing (with the package that
// brings it), or a desktop notification that the system could not show itself.
import { useEffect } from 'react';
import { App } from 'antd';
import { api } from '../bridge';

export function useSystemNotices(): void {
  const { notification } = App.useApp();
  useEffect(() => {
    const bridge = api();
    bridge.onSystemNotice((notice) => {
      const show = notice.kind === 'missing-program' ? notification.warning : notification.info;
      show({
        key: notice.kind === 'missing-program' ? `missing-${notice.program ?? ''}` : undefined,
        message: notice.title,
        description: notice.message,
        placement: 'topRight',
        duration: notice.kind === 'missing-program' ? 0 : 8,
      });
    });
    return () => bridge.removeSystemNoticeListener();
  }, [notification]);
}
