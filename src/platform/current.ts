import type { Platform } from './contracts';

let installed: Platform | null = null;

/** Called once by the platform's entry point (web main, Android shell, test set-up). */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}
