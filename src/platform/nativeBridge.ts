import { Capacitor } from '@capacitor/core';

/** The Android shell's plugin that saves a recorded sample into the device's files. */
export interface AudioDownloadPlugin {
  saveAudio(options: { fileName: string; mimeType: string; data: string }): Promise<unknown>;
}

let audioDownload: AudioDownloadPlugin | undefined;

export function setAudioDownloadPlugin(plugin: AudioDownloadPlugin): void {
  audioDownload = plugin;
}

export function audioDownloadPlugin(): AudioDownloadPlugin | undefined {
  return audioDownload;
}

export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}
