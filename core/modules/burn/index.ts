// The burn module as the rest of the core sees it.
export { initBurnModule, registerBurnHandlers, getProfile, type BurnHooks } from './requests';
export { burnSingle, type BurnOptions, type BurnResult, type ProgressTarget } from './burner';
export { isCancelled, requestCancel, resetCancel } from './cancel';
export { isAlreadyBurned, patchVideoMetadata, readVideoMetadata, writeBurnMetadata, writeBurnMetadataAsync } from './records';
export { DEFAULT_WM_STYLE, VALID_WM_STYLES, WM_STYLES, type WmStyleKey } from './styles';
export { getDesktopWmStyle } from './wm-style';
export { quickValidate, probe } from './probe';
