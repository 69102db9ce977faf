// Phase and state labels of the status records.
import { catalog } from './texts.ts';

const t = catalog.ui;

/**
 * The own-property test keeps inherited names out: a key such as "toString" gives the fallback,
 * not a function from Object.prototype. A null, undefined or empty key also gives the fallback.
 */
function lookup(table: Readonly<Record<string, string>>, key: string | null | undefined, fallback: string): string {
  return (key && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined) ?? fallback;
}

/**
 * UNKNOWN is a state with its own label; a state absent from this table reads as statusDetermining
 * instead.
 */
const REPORT_STATES: Readonly<Record<string, string>> = {
  EMPTY: t.stateEmpty,
  UNKNOWN: t.stateUnknown,
  OVRA_CURRENT: t.stateCurrent,
  OVRA_OUTDATED: t.stateOutdated,
  OVRA_DAMAGED: t.stateDamaged,
  OVRA_NEWER: t.stateNewer,
  OVRA_UNCHECKED: t.stateUnchecked,
};

const DOWNLOAD_PHASES: Readonly<Record<string, string>> = {
  IDLE: t.downloadIdle,
  RUNNING: t.downloadRunning,
  PAUSED: t.downloadPaused,
  COMPLETED: t.downloadCompleted,
  FAILED: t.downloadFailed,
  CANCELLED: t.downloadCancelled,
};

const RECOVERY_PHASES: Readonly<Record<string, string>> = {
  IDLE: t.recoveryIdle,
  CONFIRMING: t.recoveryConfirming,
  CHECKING: t.recoveryChecking,
  DOWNLOADING: t.recoveryDownloading,
  PREPARING: t.recoveryPreparing,
  BACKING_UP: t.recoveryBackingUp,
  INSTALLING: t.recoveryInstalling,
  ROLLING_BACK: t.recoveryRollingBack,
  COMPLETED: t.recoveryCompleted,
  CANCELLED: t.recoveryCancelled,
  FAILED: t.recoveryFailed,
};

/**
 * Holds the phases worded alike for both components. IDLE, DOWNLOADING, COMPLETED and FAILED are
 * left to the two tables that spread this one.
 */
const COMPONENT_COMMON: Readonly<Record<string, string>> = {
  CONFIRMING: t.componentConfirming,
  VERIFYING: t.componentVerifying,
  PREPARING: t.componentPreparing,
  INSTALLING: t.componentInstalling,
  CLEANING: t.componentCleaning,
  CANCELLED: t.componentCancelled,
};

/**
 * The spread comes first, so a key written below it would win over a common one. VERIFYING
 * resolves to the shared text, DOWNLOADING to the DirectX text.
 */
const DIRECTX_PHASES: Readonly<Record<string, string>> = {
  ...COMPONENT_COMMON,
  IDLE: t.dxIdle,
  DOWNLOADING: t.dxDownloading,
  COMPLETED: t.dxCompleted,
  FAILED: t.dxFailed,
};

const VCREDIST_PHASES: Readonly<Record<string, string>> = {
  ...COMPONENT_COMMON,
  IDLE: t.vcIdle,
  DOWNLOADING: t.vcDownloading,
  COMPLETED: t.vcCompleted,
  FAILED: t.vcFailed,
};

// An unknown phase from a newer service side reads as the idle label of its record.
export const reportStateLabel = (state: string | null | undefined) => lookup(REPORT_STATES, state, t.statusDetermining);
/**
 * The parameter accepts undefined so that callers can pass record?.phase while the record is still
 * null; the result is then the idle label too.
 */
export const downloadPhaseLabel = (phase: string | null | undefined) => lookup(DOWNLOAD_PHASES, phase, t.downloadIdle);
export const recoveryPhaseLabel = (phase: string | null | undefined) => lookup(RECOVERY_PHASES, phase, t.recoveryIdle);
export const directXPhaseLabel = (phase: string | null | undefined) => lookup(DIRECTX_PHASES, phase, t.dxIdle);
export const vcRedistPhaseLabel = (phase: string | null | undefined) => lookup(VCREDIST_PHASES, phase, t.vcIdle);
