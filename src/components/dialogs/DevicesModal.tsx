// The paired phones: online state, last contact and address, unpairing; with the pairing approval,
// which lives as long as this view and shows on its own.
import { useCallback, useEffect, useState } from 'react';
import { App, Button, Empty, Modal, Popconfirm, Tag } from 'antd';
import { MobileOutlined, ReloadOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { api } from '../../bridge';
import type { DeviceListItem } from '../../../core/bridge/records';
import { lastActiveText, shortDeviceId } from './devices';
import { PairingApproveModal } from './PairingApproveModal';
import './dialogs.css';

/** How often the open dialog reloads the list. */
export const DEVICES_POLL_MS = 5000;

/**
 * The open flag governs the list dialog and its reloading only. The pairing approval is drawn
 * either way, so the parent has to keep this component mounted while the dialog is closed, or
 * requests go unheard.
 */
export interface DevicesModalProps {
  open: boolean;
  onClose: () => void;
}

export function DevicesModal({ open, onClose }: DevicesModalProps) {
  const { t } = useTranslation();
  const { message } = App.useApp();
  // Outlives closing, so a reopened dialog shows the last known list until the new one arrives.
  const [devices, setDevices] = useState<DeviceListItem[]>([]);
  // Set for loads the user is waiting for, on opening and on refresh, and not for those of the
  // timer, so the icon does not spin every few seconds. With no devices to show it also picks a
  // blank area over the "no devices" text.
  const [loading, setLoading] = useState(false);

  // Does not reject: a failure is logged and the previous list stays, which is why callers can
  // start it without waiting. The empty dependency list keeps its identity stable, so a redraw
  // does not restart the timer below.
  const load = useCallback(async () => {
    try {
      const list = await api().getDevices();
      setDevices(Array.isArray(list) ? list : []);
    } catch (err) {
      console.error('[Devices] load failed:', err);
    }
  }, []);

  const loadShown = useCallback(async () => {
    setLoading(true);
    try {
      await load();
    } finally {
      setLoading(false);
    }
  }, [load]);

  // Loads at once and then every 5000 ms while open. Closing or unmounting clears the timer, and
  // opening again starts with a fresh visible load.
  useEffect(() => {
    if (!open) return;
    void loadShown();
    const timer = setInterval(() => void load(), DEVICES_POLL_MS);
    return () => clearInterval(timer);
  }, [open, load, loadShown]);

  // The confirmation popup gets this promise and shows its button as busy until it settles.
  // Failures are caught inside, so the popup closes in either case.
  const unpair = async (deviceId: string) => {
    try {
      await api().unpairDevice(deviceId);
    } catch {
      message.error(t('devices.opFailed'));
      // Without this return a failed request would go on to the success toast.
      return;
    }
    message.success(t('devices.unpaired'));
    // The row is not removed by hand: the list comes back from the core, so it shows what is
    // really paired now.
    void load();
  };

  // Taken once per drawing, so all rows are measured against the same moment. Each successful
  // reload sets a new array and redraws, which also moves the "ago" texts on.
  const now = Date.now();
  // Narrows the translator to a plain string result, the shape passed on for the last contact
  // text.
  const tr = (key: string, opts?: Record<string, unknown>) => String(t(key, opts));
  return (
    <>
      <Modal
        open={open}
        onCancel={onClose}
        footer={null}
        centered
        width={560}
        rootClassName="dlg-devices"
        title={
          <div className="dlg-devices-head">
            <span>{t('devices.title')}</span>
            <Button
              size="small"
              className="dlg-devices-refresh"
              icon={<ReloadOutlined spin={loading} />}
              onClick={() => void loadShown()}
            >
              {t('devices.refresh')}
            </Button>
          </div>
        }
      >
        {devices.length === 0 ? (
          loading ? (
            <div className="dlg-devices-list dlg-devices-loading" />
          ) : (
            <Empty className="dlg-devices-empty" description={t('devices.empty')} />
          )
        ) : (
          <div className="dlg-devices-list">
            {devices.map((d) => (
              <div className="dlg-device" key={d.deviceId}>
                <MobileOutlined className="dlg-device-icon" />
                <div className="dlg-device-info">
                  <div className="dlg-device-line1">
                    <span className="dlg-device-name" title={d.name}>
                      {d.name}
                    </span>
                    {d.online ? (
                      <Tag color="success" className="dlg-device-state">
                        {t('devices.online')}
                      </Tag>
                    ) : (
                      <Tag className="dlg-device-state">{t('devices.offline')}</Tag>
                    )}
                  </div>
                  <div className="dlg-device-line2 dlg-muted">
                    {[shortDeviceId(d.deviceId), t('devices.lastActive', { time: lastActiveText(d.lastSeenAt, now, tr) }), d.lastIp]
                      .filter(Boolean)
                      .join(' · ')}
                  </div>
                </div>
                <Popconfirm
                  title={t('devices.unpairTitle')}
                  description={t('devices.unpairDesc')}
                  okText={t('devices.unpairOk')}
                  okButtonProps={{ danger: true }}
                  cancelText={t('common.cancel')}
                  onConfirm={() => unpair(d.deviceId)}
                >
                  <Button size="small" type="text" danger className="dlg-device-unpair">
                    {t('devices.unpairBtn')}
                  </Button>
                </Popconfirm>
              </div>
            ))}
          </div>
        )}
      </Modal>
      <PairingApproveModal onDecided={() => void load()} />
    </>
  );
}
