// The maker's announcement as a strip under the header, with a close button.
import { Button, Tooltip } from 'antd';
import { CloseOutlined, NotificationOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { useAnnouncement } from './useAnnouncement';
import './flows.css';

export function NoticeBar() {
  const { t } = useTranslation();
  // The hook has to run before the early return: React needs the same hooks on each render, and
  // the polling inside must go on while the strip is hidden, or a later announcement would not
  // appear.
  const { notice, close } = useAnnouncement();
  // Null covers nothing fetched yet, a failed fetch and an announcement already closed.
  if (!notice) return null;
  return (
    <div className="nb" role="note">
      <NotificationOutlined className="nb-icon" />
      <div className="nb-text" title={notice.content}>
        {notice.title && <strong className="nb-title">{notice.title}</strong>}
        <span className="nb-content">{notice.content}</span>
      </div>
      <Tooltip title={t('notice.closeTitle')}>
        <Button
          type="text"
          size="small"
          className="nb-close"
          icon={<CloseOutlined />}
          aria-label={t('notice.closeTitle')}
          onClick={close}
        />
      </Tooltip>
    </div>
  );
}
