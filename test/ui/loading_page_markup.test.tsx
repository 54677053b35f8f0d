/*
 * Holds the static loading markup and the app's first drawing to the same HTML. The app is
 * rendered with a session read that never finishes, and its container is compared with the markup
 * string.
 */
import { render } from '@testing-library/react';
import { expect, it } from 'vitest';
import type { SecureStore } from '../../src/platform/secure_store';
import { AuthStore } from '../../src/services/auth_store';
import { loadingPageMarkup } from '../../src/ui/loading_page_markup';
import { SnackBarController } from '../../src/ui/snack_bar_controller';
import { VelantroGpsApp } from '../../src/velantro_gps_app';
import { fakePlatformServices } from '../fakes/fake_platform_services';

it("is what the app's root draws while the stored session is still being read", () => {
  const neverAnswers: SecureStore = {
    read: () => new Promise(() => {}),
    write: async () => {},
    delete: async () => {},
  };
  // Set before the render, so the pending read is in place when the app is first drawn.
  AuthStore.use(() => neverAnswers);
  const config = {
    apiBaseUrl: 'http://127.0.0.1:9',
    routingUrl: 'http://127.0.0.1:9',
    tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
  };
  const { container } = render(
    <VelantroGpsApp
      config={config}
      platform={fakePlatformServices(async () => {
        throw new Error('no map here');
      })}
      snackBar={new SnackBarController()}
    />,
  );
  expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
  // An exact string match: a changed attribute or class on one side alone fails here.
  expect(container.innerHTML).toBe(loadingPageMarkup());
});
