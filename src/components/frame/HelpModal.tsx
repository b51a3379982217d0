// Connection help: every LAN address with the port, and the usual causes of a failed connection.
import { useMemo } from 'react';
import { Modal } from 'antd';
import { useTranslation } from 'react-i18next';
import type { InterfaceAddress } from '../../bridge';
import { lanPrefixOf } from './helpRules';
import './frame.css';

/**
 * allIPs and serverPort make the address lines, while serverUrl serves only for the prefix in the
 * first answer. The two can therefore name different networks.
 */
export interface HelpModalProps {
  open: boolean;
  onClose: () => void;
  allIPs: InterfaceAddress[];
  /**
   * Zero hides the address lines, since no usable address could be printed with it.
   */
  serverPort: number;
  serverUrl: string;
}

export function HelpModal({ open, onClose, allIPs, serverPort, serverUrl }: HelpModalProps) {
  const { t } = useTranslation();
  const prefix = useMemo(() => lanPrefixOf(serverUrl), [serverUrl]);
  // Shortens the keys under sidebar.help. It passes no values, so the lanCompare text, which needs
  // the prefix, calls t directly.
  const k = (key: string) => t(`sidebar.help.${key}`);
  return (
    <Modal open={open} onCancel={onClose} footer={null} width={420} centered title={k('title')} className="hm">
      <h4 className="hm-heading">{k('tutorial')}</h4>
      <ol className="hm-steps">
        <li>
          {k('step1a')}
          <strong className="hm-strong">{k('step1Strong')}</strong>
          {k('step1b')}
        </li>
        <li>{k('step2')}</li>
        <li>{k('step3')}</li>
      </ol>
      {allIPs.length > 0 && serverPort !== 0 && (
        <div className="hm-ips">
          <div className="hm-ips-title">{k('allIps')}</div>
          {allIPs.map((ip) => (
            <div className="hm-ip" key={`${ip.name}-${ip.address}`}>
              <span className="hm-ip-addr">{`http://${ip.address}:${serverPort}`}</span>
              <span className="hm-ip-name">{ip.name}</span>
            </div>
          ))}
        </div>
      )}
      <h4 className="hm-heading">{k('faqTitle')}</h4>
      <div className="hm-card">
        <div className="hm-q">{k('q1')}</div>
        <p>{k('a1')}</p>
        <p className="hm-hint">{prefix ? t('sidebar.help.lanCompare', { prefix }) : k('lanCompareNoIp')}</p>
        <ul>
          <li>{k('lan1')}</li>
          <li>{k('lan2')}</li>
          <li>{k('lan3')}</li>
        </ul>
        <div className="hm-sub">{k('lanIpTitle')}</div>
        <ul>
          <li>{k('lanIpPhone')}</li>
          <li>{k('lanIpWin')}</li>
          <li>{k('lanIpMac')}</li>
        </ul>
        <p>{k('lanNext')}</p>
      </div>
      <div className="hm-card">
        <div className="hm-q">{k('q2')}</div>
        <p>{k('a2')}</p>
        <div className="hm-sub">{k('fwWinTitle')}</div>
        <ol>
          <li>{k('fwWin1')}</li>
          <li>{k('fwWin2')}</li>
          <li>{k('fwWin3')}</li>
          <li>{k('fwWin4')}</li>
        </ol>
        <div className="hm-sub">{k('fwMacTitle')}</div>
        <ol>
          <li>{k('fwMac1')}</li>
          <li>{k('fwMac2')}</li>
          <li>{k('fwMac3')}</li>
        </ol>
        <p>{k('fwTip')}</p>
      </div>
      <div className="hm-card">
        <div className="hm-q">{k('q3')}</div>
        <p>{k('a3')}</p>
      </div>
      <div className="hm-card">
        <div className="hm-q">{k('q4')}</div>
        <p>{k('a4')}</p>
      </div>
    </Modal>
  );
}
