// The root view's figures for the frame: phones online (asked every 10 s) and the disk space of
// the library's volume (asked at start and when the root view asks again).
import { useCallback, useEffect, useState } from 'react';
import { api } from '../../bridge';
import type { DiskInfo } from '../../../core/bridge/records';

export const DEVICES_POLL_MS = 10_000;

export function useFrameFigures() {
  const [devicesOnline, setDevicesOnline] = useState(0);
  const [diskInfo, setDiskInfo] = useState<DiskInfo | null>(null);

  const reloadDiskInfo = useCallback(async () => {
    try {
      const answer = await api().getDiskInfo();
      if (answer) setDiskInfo(answer);
    } catch (err) {
      console.error('[DiskInfo] load failed:', err);
    }
  }, []);

  useEffect(() => {
    let alive = true;
    const count = async () => {
      try {
        const list = await api().getDevices();
        if (alive && Array.isArray(list)) setDevicesOnline(list.filter((d) => d?.online === true).length);
      } catch {
        /* the count keeps its value */
      }
    };
    void count();
    void reloadDiskInfo();
    const timer = setInterval(() => void count(), DEVICES_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [reloadDiskInfo]);

  return { devicesOnline, diskInfo, reloadDiskInfo };
}
