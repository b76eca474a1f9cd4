import { platform } from '../platform/registry';
import { installIconFont } from './icon_font';

/**
 * Readies the toolkit before the first frame: the platform must be registered, and the document
 * (when there is one) gets the icon font and the app's one locale.
 */
export function bindToolkit(): void {
  platform();
  if (typeof document === 'undefined') return;
  document.documentElement.lang = 'en-US';
  installIconFont(document);
}
