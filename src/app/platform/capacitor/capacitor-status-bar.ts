import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { StatusBarService, StatusBarSettings } from '../ports';

/** 'light' and 'dark' name the bar as Capacitor does: `Style.Light` is dark text on a light bar. */
const STYLES: Record<StatusBarSettings['style'], Style> = {
  default: Style.Default,
  light: Style.Light,
  dark: Style.Dark,
};

/**
 * Each setting is applied on its own: a step the system refuses is logged and the others still
 * apply. (Android 15+ draws apps edge to edge and ignores overlay and colour.)
 */
@Injectable()
export class CapacitorStatusBar implements StatusBarService {
  async configure(settings: StatusBarSettings): Promise<void> {
    const steps: [string, () => Promise<void>][] = [
      ['overlay', () => StatusBar.setOverlaysWebView({ overlay: settings.overlaysWebView })],
      ['background colour', () => StatusBar.setBackgroundColor({ color: settings.backgroundColor })],
      ['style', () => StatusBar.setStyle({ style: STYLES[settings.style] })],
    ];
    for (const [name, step] of steps) {
      try {
        await step();
      } catch (error) {
        console.warn(`Status bar ${name} not set`, error);
      }
    }
  }
}
