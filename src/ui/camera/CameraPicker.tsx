// Lists the cameras FFmpeg can open and keeps the form's choice valid: a chosen camera that vanished
// from a fresh listing is cleared, and the root hears whether the choice is in the loaded list.
import { useEffect, useRef, useState } from 'react';
import type { CameraDevice } from '../../shared/types/media.ts';
import { CameraSelect, type CameraStatus } from './CameraSelect.tsx';

export interface CameraPickerProps {
  deviceId: string;
  listCameras?: (() => Promise<CameraDevice[]>) | undefined;
  onChange: (id: string) => void;
  onAvailabilityChange: (available: boolean) => void;
  disabled?: boolean;
}

export function CameraPicker({ deviceId, listCameras, onChange, onAvailabilityChange, disabled = false }: CameraPickerProps) {
  const [devices, setDevices] = useState<CameraDevice[]>([]);
  const [status, setStatus] = useState<CameraStatus>(listCameras ? 'loading' : 'unavailable');
  const [refresh, setRefresh] = useState(0);
  // The listing effect reads the choice through this ref. A new deviceId or onChange therefore
  // does not start another listing, yet the answer is checked against the latest render's values,
  // not those of the render that asked.
  const latest = useRef({ deviceId, onChange });
  latest.current = { deviceId, onChange };

  useEffect(() => {
    // Each run has its own flag, and the cleanup lowers it, so an answer to a superseded listing
    // or after unmounting changes nothing.
    let current = true;
    setDevices([]);
    if (!listCameras) {
      setStatus('unavailable');
      return;
    }
    setStatus('loading');
    let request: Promise<CameraDevice[]>;
    // A synchronous throw becomes a rejected promise, so it ends in 'failed' just like an
    // asynchronous failure.
    try {
      request = Promise.resolve(listCameras());
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (list) => {
        if (!current) return;
        const found = Array.isArray(list) ? list : [];
        setDevices(found);
        setStatus('ready');
        const chosen = latest.current.deviceId;
        // Runs after a successful listing only: with "cam2" chosen and only "cam1" found, the
        // choice becomes ''. A failed listing leaves it alone. An answer that is not an array
        // counts as an empty list and clears it too.
        if (chosen && !found.some((device) => device.id === chosen)) latest.current.onChange('');
      },
      () => {
        if (current) setStatus('failed');
      },
    );
    return () => {
      current = false;
    };
  }, [listCameras, refresh]);

  useEffect(() => {
    onAvailabilityChange(status === 'ready' && devices.some((device) => device.id === deviceId));
  }, [devices, deviceId, status, onAvailabilityChange]);

  return (
    <CameraSelect
      devices={devices}
      deviceId={deviceId}
      status={status}
      disabled={disabled}
      onChange={onChange}
      onRefresh={() => setRefresh((count) => count + 1)}
    />
  );
}
