// The test configuration in the page and its persistence: the newest record for actions that run
// between renders, field edits, and the autosave 600 ms after the last change. Defaults must never
// overwrite stored preferences, so nothing is saved until a load has succeeded.
import { useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_CONFIG, type TestConfig } from '../../shared/types/config.ts';
import { failureText, type Bridge } from '../bridge.ts';
import { call } from './call.ts';

export const SAVE_DELAY_MS = 600;

export function useConfiguration(bridge: Bridge | undefined, initialized: boolean, onSaveFailed: (text: string) => void) {
  const [testConfig, setTestConfig] = useState<TestConfig>(() => structuredClone(DEFAULT_CONFIG) as TestConfig);
  const configMirror = useRef(testConfig);
  configMirror.current = testConfig;
  const configLoaded = useRef(false);

  /** Replaces the configuration with a function of the newest one; an unchanged record renders nothing. */
  const updateConfig = useCallback((change: (config: TestConfig) => TestConfig) => {
    const next = change(configMirror.current);
    if (next === configMirror.current) return;
    configMirror.current = next;
    setTestConfig(next);
  }, []);

  const setConfigField = useCallback(
    <K extends keyof TestConfig>(field: K, value: TestConfig[K]) => updateConfig((config) => ({ ...config, [field]: value })),
    [updateConfig],
  );

  /** Takes the stored preferences; from here on every change is saved. */
  const acceptLoaded = useCallback(
    (config: TestConfig) => {
      updateConfig(() => config);
      configLoaded.current = true;
    },
    [updateConfig],
  );

  useEffect(() => {
    if (!bridge || !initialized || !configLoaded.current) return;
    const config = testConfig;
    const timer = setTimeout(() => {
      call(() => bridge.saveConfig(config)).catch((error: unknown) => onSaveFailed(failureText(error)));
    }, SAVE_DELAY_MS);
    return () => clearTimeout(timer);
    // The failure callback is a state setter of the root: it never changes.
  }, [bridge, initialized, testConfig]);

  return { testConfig, configMirror, updateConfig, setConfigField, acceptLoaded };
}
