// The publish addresses in the page: the back end's catalog, the addresses it issued this session,
// the Volcengine prepare and generate requests, the user's edits of the destination field, and the
// rules that fill an empty, unedited field from the catalog. Edits and requests race with each
// other and with a starting test; counters and a lock taken outside the render cycle decide which
// answer may still change the field.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import type { Provider, PublishProtocol, TestConfig } from '../../shared/types/config.ts';
import {
  applyCatalogDefaults,
  applyIssuedAddress,
  applyProviderSwitch,
  findCatalogAddress,
  mergeKnownAddresses,
  RequestGeneration,
  VOLC_ADDRESS_ERROR_TEXTS,
  volcAddressErrorCode,
  volcAddressInput,
  VolcPrepareGate,
  type VolcAddressErrorCode,
} from '../addresses/index.ts';
import { currentBridge, type Bridge, type PushAddress, type StreamAddresses } from '../bridge.ts';
import type { Translate } from '../format/index.ts';
import { call } from './call.ts';
import type { LiveStore } from './live-store.ts';
import type { CatalogStatus, VolcAddressOperation } from './model.ts';

/**
 * Narrows an answer from the back end by the three fields that the flows compare and store.
 * Anything else on it, such as the expiry time, stays unchecked, so code that reads those fields
 * must cope with a missing or malformed value.
 */
function isPushAddress(value: unknown): value is PushAddress {
  if (value === null || typeof value !== 'object') return false;
  const { provider, publishProtocol, url } = value as Partial<PushAddress>;
  return (provider === 'tencent' || provider === 'volcengine') && typeof publishProtocol === 'string' && typeof url === 'string';
}

/**
 * Callers evaluate this inside their state updaters through configMirror, so the merge sees the
 * destinations as they stand when it runs, not as they stood when the request left.
 */
function destinations(config: TestConfig): string[] {
  return [config.endpoints.tencent, config.endpoints.volcengine];
}

/**
 * testActive, busy and testConfig are values of one render and can be out of date inside an
 * awaited request. store.testActive and configMirror.current are read at the moment of use, which
 * is why the guards below consult both kinds.
 */
export interface AddressFlowInputs {
  bridge: Bridge | undefined;
  store: LiveStore;
  initialized: boolean;
  busy: boolean;
  setBusy: (busy: boolean) => void;
  testActive: boolean;
  testConfig: TestConfig;
  configMirror: MutableRefObject<TestConfig>;
  updateConfig: (change: (config: TestConfig) => TestConfig) => void;
  t: Translate;
  announce: (message: string) => void;
}

/** What a start does with the address flows: it holds the Volcengine lock while it runs. */
export interface StartAddressFlow {
  /** Takes the address the start used, when the back end issued one. */
  accept(address: unknown): void;
  /**
   * Must run after every start, including a failed one. For a Volcengine start nothing else
   * releases the lock, and while it is held address requests return early and the catalog fills no
   * field.
   */
  finish(): void;
}

export function useAddressFlows(inputs: AddressFlowInputs) {
  const { bridge, store, initialized, busy, setBusy, testActive, testConfig, configMirror, updateConfig, t, announce } = inputs;
  const [addressCatalog, setAddressCatalog] = useState<StreamAddresses | null>(null);
  const [catalogStatus, setCatalogStatus] = useState<CatalogStatus>('idle');
  const [knownAddresses, setKnownAddresses] = useState<PushAddress[]>([]);
  const [volcAddressError, setVolcAddressError] = useState<VolcAddressErrorCode | null>(null);
  const [volcAddressOperation, setVolcAddressOperation] = useState<VolcAddressOperation | null>(null);
  const [publishUrlVisible, setPublishUrlVisible] = useState(false);

  // A request can outlast a language change. Reading the translator through this ref makes the
  // announcement after the await use the current language instead of the one at the click.
  const translateMirror = useRef(t);
  translateMirror.current = t;
  // Providers whose destination the user has typed into, even if only to clear it. Membership
  // stops the automatic Volcengine prepare and is passed on when catalog defaults are applied.
  const editedProviders = useRef(new Set<Provider>());
  // These counters only go up. A request keeps the value it started with and compares it later,
  // which catches edits that the text alone hides: typing a character and deleting it restores the
  // same URL but moves the counter from 3 to 5.
  const editCounters = useRef<Record<Provider, number>>({ tencent: 0, volcengine: 0 });
  const catalogGeneration = useRef(new RequestGeneration()).current;
  // A ref and not state, because a second click or a start in the same frame must see it before
  // the next render.
  const volcAddressLock = useRef(false);
  const volcPrepareGate = useRef(new VolcPrepareGate()).current;

  const loadAddressCatalog = useCallback(() => {
    // Taking a token makes earlier reads stale. It happens before the lookup, so an older answer
    // cannot replace the "unavailable" status either.
    const token = catalogGeneration.begin();
    const read = currentBridge()?.getStreamAddresses;
    if (!read) {
      setCatalogStatus('unavailable');
      return;
    }
    setCatalogStatus('loading');
    call(() => read()).then(
      (catalog) => {
        if (!catalogGeneration.isCurrent(token)) return;
        // A missing or malformed list counts as empty, so a partial answer still ends in "ready"
        // and the rest of the hook can rely on arrays.
        const pushAddresses = Array.isArray(catalog?.pushAddresses) ? catalog.pushAddresses : [];
        setAddressCatalog({ pushAddresses, playbackAddresses: Array.isArray(catalog?.playbackAddresses) ? catalog.playbackAddresses : [] });
        setKnownAddresses((known) => mergeKnownAddresses(known, pushAddresses, destinations(configMirror.current)));
        setCatalogStatus('ready');
      },
      () => {
        if (catalogGeneration.isCurrent(token)) setCatalogStatus('failed');
      },
    );
  }, [catalogGeneration, configMirror]);

  // busy is only as fresh as the last render, while the store and the lock are current, so
  // together they also stop a call made before React has rendered the previous one.
  const locked = () => testActive || store.testActive || busy || volcAddressLock.current;

  // Handles both the automatic prepare and the user's generate. The checks come before any state
  // changes, so an early return leaves no lock or busy flag behind. After that the finally block
  // releases everything, whether the back end answers, fails or returns an invalid address.
  const requestVolcAddress = async (kind: VolcAddressOperation) => {
    if (locked()) return;
    const api = currentBridge();
    const operation = kind === 'prepare' ? api?.prepareVolcPushAddress : api?.generateVolcPushAddress;
    if (!operation) {
      setCatalogStatus('unavailable');
      return;
    }
    if (configMirror.current.provider !== 'volcengine') return;
    // The URL and the edit counter are captured together before the await. They are the baseline
    // that decides later whether the answer still belongs to the field.
    const expected = configMirror.current.endpoints.volcengine;
    const counter = editCounters.current.volcengine;
    volcPrepareGate.markAttempted('volcengine');
    // Drops a catalog read that is still under way, so it cannot land in the middle of this
    // request. The reload in the finally block replaces it and also settles a status left at
    // "loading".
    catalogGeneration.invalidate();
    volcAddressLock.current = true;
    setBusy(true);
    setVolcAddressError(null);
    setVolcAddressOperation(kind);
    const input = volcAddressInput(expected);
    try {
      const address = await call(() => (input ? operation(input) : (operation as () => Promise<PushAddress>)()));
      // Thrown inside the try so that a malformed answer takes the same path as a refused request
      // and ends as an error code.
      if (!isPushAddress(address)) throw new Error('StreamAddressCatalog: Code=InvalidResponse');
      const latest = configMirror.current;
      // Must be worked out before updateConfig below: once the issued URL is in the field, the
      // comparison with the expected one would fail. It governs only hiding the URL and the
      // announcement; applyIssuedAddress decides about the field itself.
      const unchanged =
        !store.testActive &&
        latest.provider === 'volcengine' &&
        latest.endpoints.volcengine === expected &&
        editCounters.current.volcengine === counter;
      // The address is remembered even when the user has edited the field meanwhile, so its URL
      // can still be recognised later.
      setKnownAddresses((known) => mergeKnownAddresses(known, [address], destinations(configMirror.current)));
      updateConfig((config) =>
        applyIssuedAddress(config, address, store.testActive, false, 'volcengine', expected, editCounters.current.volcengine !== counter),
      );
      if (unchanged) {
        setPublishUrlVisible(false);
        if (kind === 'generate') {
          announce(
            translateMirror.current(
              '后端已生成推流地址，开始推流时会再次自动校验。',
              'The backend generated a publish URL and will check it again when publishing starts.',
            ),
          );
        }
      }
    } catch (error) {
      setVolcAddressError(volcAddressErrorCode(error));
    } finally {
      // Changing a ref runs no effect. The prepare and default-filling effects run again because
      // busy drops, and by then the lock must be open or they would skip their work.
      volcAddressLock.current = false;
      setBusy(false);
      setVolcAddressOperation(null);
      loadAddressCatalog();
    }
  };

  /** Whether a start may begin now: no address request holds the lock. */
  const addressLocked = () => volcAddressLock.current;

  // Call it when a start begins, then accept with the address if there is one, then finish. Only a
  // Volcengine start takes the lock; for Tencent both returned methods do nothing. The snapshot of
  // URL and counter plays the same part as in requestVolcAddress.
  const beginStart = (config: TestConfig): StartAddressFlow => {
    const provider = config.provider;
    const expected = config.endpoints[provider];
    const counter = editCounters.current[provider];
    setVolcAddressError(null);
    const volc = provider === 'volcengine';
    if (volc) {
      volcPrepareGate.markAttempted('volcengine');
      catalogGeneration.invalidate();
      volcAddressLock.current = true;
    }
    return {
      accept(address) {
        if (!volc || !isPushAddress(address)) return;
        setKnownAddresses((known) => mergeKnownAddresses(known, [address], destinations(configMirror.current)));
        updateConfig((latest) =>
          applyIssuedAddress(latest, address, store.testActive, true, 'volcengine', expected, editCounters.current.volcengine !== counter),
        );
        setPublishUrlVisible(false);
      },
      finish() {
        if (!volc) return;
        volcAddressLock.current = false;
        loadAddressCatalog();
      },
    };
  };

  const editDestination = (text: string) => {
    // Read once, so that the edit mark, the counter and the changed endpoint all concern the same
    // provider.
    const provider = configMirror.current.provider;
    editedProviders.current.add(provider);
    editCounters.current[provider] += 1;
    setVolcAddressError(null);
    const value = text.trim();
    updateConfig((config) => ({ ...config, endpoints: { ...config.endpoints, [provider]: value } }));
  };

  const catalogPushAddresses = addressCatalog?.pushAddresses ?? [];

  const switchPublishTarget = (provider: Provider, protocol: PublishProtocol) => {
    if (store.testActive || busy || !initialized) return;
    const known = [...knownAddresses, ...catalogPushAddresses];
    const destination = configMirror.current.endpoints[provider];
    // An empty field, or one holding an address the page already knows for this provider, contains
    // nothing of the user's own, so the edit mark is lifted. A URL typed by hand matches neither
    // case and keeps its mark through the switch.
    if (destination.trim() === '' || known.some((address) => address.provider === provider && address.url === destination)) {
      editedProviders.current.delete(provider);
    }
    updateConfig((config) => (store.testActive ? config : applyProviderSwitch({ ...config, provider }, protocol, catalogPushAddresses, known)));
  };

  const catalogAddress = findCatalogAddress(catalogPushAddresses, testConfig.provider, testConfig.publishProtocol) ?? null;

  const applyBackendUrl = () => {
    if (store.testActive || busy || !initialized || !catalogAddress) return;
    const provider = configMirror.current.provider;
    editedProviders.current.delete(provider);
    // The field counts as unedited again, yet the counter still rises: a snapshot taken before
    // this replacement must compare as changed.
    editCounters.current[provider] += 1;
    setVolcAddressError(null);
    updateConfig((config) => (store.testActive ? config : { ...config, endpoints: { ...config.endpoints, [provider]: catalogAddress.url } }));
    setPublishUrlVisible(false);
  };

  // ---- effects, in the order the start-up relies on -----------------------------------------------
  useEffect(() => {
    if (!initialized) return;
    loadAddressCatalog();
    // Invalidating on teardown keeps a late answer from setting state after the page has gone or
    // the effect has run again.
    return () => catalogGeneration.invalidate();
  }, [initialized, loadAddressCatalog, catalogGeneration]);

  useEffect(() => {
    const allowed =
      initialized && !!bridge && !testActive && !store.testActive && !busy && !volcAddressLock.current && !editedProviders.current.has('volcengine');
    if (volcPrepareGate.shouldPrepare(testConfig.provider, allowed)) void requestVolcAddress('prepare');
    // Only these changes run the check; a change of the edited set or the lock alone does not.
  }, [bridge, initialized, testConfig.provider, testActive, busy]);

  // Fills empty, unedited fields from the catalog.
  useEffect(() => {
    // While a request or start holds the lock, its address has precedence over the catalog. The
    // reload after release stores a new catalog object, which runs this effect again even if the
    // lists are the same.
    if (!addressCatalog || volcAddressLock.current) return;
    updateConfig((config) =>
      volcAddressLock.current ? config : applyCatalogDefaults(config, addressCatalog, store.testActive, editedProviders.current),
    );
  }, [addressCatalog, testConfig.provider, testConfig.publishProtocol, testActive, busy, updateConfig]);

  // Provider, protocol and URL must all match, so changing one character of an issued URL removes
  // its expiry from the display.
  const expiryEntry = knownAddresses.find(
    (address) =>
      address.provider === testConfig.provider &&
      address.publishProtocol === testConfig.publishProtocol &&
      address.url === testConfig.endpoints[testConfig.provider],
  );
  // A missing expiry and an unreadable date both become NaN here, and the returned addressExpiry
  // turns that into null.
  const expiryTime = expiryEntry?.expiresAt ? Date.parse(expiryEntry.expiresAt) : Number.NaN;

  return {
    addressCatalog,
    catalogStatus,
    knownAddresses,
    volcAddressError,
    volcAddressOperation,
    publishUrlVisible,
    setPublishUrlVisible,
    catalogAddress,
    addressExpiry: Number.isFinite(expiryTime) ? expiryTime : null,
    volcAddressErrorText: volcAddressError ? t(VOLC_ADDRESS_ERROR_TEXTS[volcAddressError].zh, VOLC_ADDRESS_ERROR_TEXTS[volcAddressError].en) : null,
    loadAddressCatalog,
    requestVolcAddress,
    addressLocked,
    beginStart,
    editDestination,
    switchPublishTarget,
    applyBackendUrl,
  };
}
