import { render } from '@testing-library/react';
import { ScreenOverlayHost, useScreenContext, type ScreenContext } from '../../src/ui/kit/screenContext';

/** Renders an empty screen and hands out its context, for tests that open dialogs the way a page does. */
export function mountScreen(): () => ScreenContext {
  let captured: ScreenContext | null = null;
  function Probe() {
    captured = useScreenContext();
    return null;
  }
  render(
    <ScreenOverlayHost>
      <Probe />
    </ScreenOverlayHost>,
  );
  return () => captured!;
}
