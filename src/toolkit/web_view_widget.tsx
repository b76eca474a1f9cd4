import { useEffect, useRef } from 'react';
import { platform } from '../platform/registry';
import type { WebViewConfig } from '../platform/web_view';

/**
 * The area of one web view. The native view is made once, from the config of the first mount;
 * later configs are ignored, as a rebuild must never make a second web view.
 */
export function WebViewWidget({ config }: { config: WebViewConfig }) {
  const box = useRef<HTMLDivElement>(null);
  const firstConfig = useRef(config);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const view = platform().webView.create(element, firstConfig.current);
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => view.layout());
      observer.observe(element);
    }
    return () => {
      observer?.disconnect();
      view.dispose();
    };
  }, []);

  return (
    <div
      ref={box}
      data-testid="web-view"
      style={{ position: 'relative', width: '100%', height: '100%', flex: '1 1 auto', minHeight: 0, minWidth: 0, overflow: 'hidden' }}
    />
  );
}
