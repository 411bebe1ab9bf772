// Operations that one subsystem publishes for others once it is ready (most
// of them by the page-load start-up). Callers test before use:
// `hooks.refreshAllSettingsUI?.()`. Each is also placed on the window under
// its own name, where the page markup and the host look for it.

export interface PublishedHooks {
  refreshAllSettingsUI?: () => void;
  updateLiveLoopUI?: () => void;
  syncMobileDockTabsUI?: () => void;
  syncMobileShowSettingsSheetUI?: () => void;
  syncStageHudAutoHide?: () => void;
  closeSidebar?: () => void;
  openSidebar?: () => void;
  setPlaylistLayoutMode?: (mode: string) => void;
  syncStageAudioOutput?: () => void;
  toggleStagePadsBar?: (open?: boolean) => void;
  syncPadControlsFromState?: () => void;
  isPhoneModeActive?: () => boolean;
  isStageHudHidden?: () => boolean;
  showStageHudTemporarily?: (ms?: number) => void;
  hideStageHudNow?: () => void;
  syncNativeSystemBarsAndOrientation?: () => void;
}

export const hooks: PublishedHooks = {};

export function publishHook<K extends keyof PublishedHooks>(name: K, fn: NonNullable<PublishedHooks[K]>): void {
  hooks[name] = fn;
  (globalThis as Record<string, unknown>)[name] = fn;
}
