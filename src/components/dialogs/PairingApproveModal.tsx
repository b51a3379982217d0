// The approval of a phone that asks to pair: shown on every "pairing-request", whether or not the
// devices dialog is open; only a decision ends it.
import { useEffect, useReducer } from 'react';
import { App, Button, Modal } from 'antd';
import { MobileOutlined } from '@ant-design/icons';
import { useTranslation } from 'react-i18next';
import { api } from '../../bridge';
import { PAIRING_IDLE, decisionOutcome, pairingReducer, shortDeviceId } from './devices';
import { HoldingTitle } from './HoldingTitle';
import './dialogs.css';

export interface PairingApproveModalProps {
  /** called after a decision returned, so the device list can be reloaded */
  onDecided?: () => void;
}

export function PairingApproveModal({ onDecided }: PairingApproveModalProps) {
  const { t } = useTranslation();
  const { message } = App.useApp();
  const [state, dispatch] = useReducer(pairingReducer, PAIRING_IDLE);

  useEffect(() => {
    const bridge = api();
    bridge.onPairingRequest((payload) => dispatch({ type: 'request', payload }));
    return () => bridge.removePairingRequestListener();
  }, []);

  const decide = async (approved: boolean) => {
    const request = state.request;
    if (!request || state.deciding) return;
    dispatch({ type: 'decide' });
    let answer: { success: boolean } | undefined;
    try {
      answer = await api().pairingDecision(request.deviceId, approved);
    } catch {
      // the request did not reach the core: keep asking
      dispatch({ type: 'decideFailed' });
      return;
    }
    const outcome = decisionOutcome(approved, answer?.success);
    if (outcome.kind === 'success') message.success(t(outcome.key));
    else message.error(t(outcome.key), 6);
    dispatch({ type: 'decided' });
    onDecided?.();
  };

  const request = state.request;
  return (
    <Modal
      open={!!request}
      title={<HoldingTitle>{t('devices.pairingTitle')}</HoldingTitle>}
      closable={false}
      mask={{ closable: false }}
      keyboard={false}
      centered
      width={440}
      rootClassName="dlg-pairing"
      // a phone waits for this answer: it shows above the player overlay too
      zIndex={2100}
      footer={[
        <Button key="reject" disabled={state.deciding} onClick={() => void decide(false)}>
          {t('devices.reject')}
        </Button>,
        <Button key="allow" type="primary" loading={state.deciding} onClick={() => void decide(true)}>
          {t('devices.allow')}
        </Button>,
      ]}
    >
      {request && (
        <div className="dlg-pairing-body">
          <div className="dlg-pairing-phone">
            <MobileOutlined className="dlg-pairing-icon" />
            <div className="dlg-pairing-who">
              <div className="dlg-pairing-name">{request.deviceName || t('devices.unknownDevice')}</div>
              <div className="dlg-muted">{shortDeviceId(request.deviceId)}</div>
            </div>
          </div>
          <p className="dlg-pairing-desc">{t('devices.pairingDesc')}</p>
        </div>
      )}
    </Modal>
  );
}
