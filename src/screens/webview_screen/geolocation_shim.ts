import { AppConfig } from '../../config/app_config.js';
import type { UserScript } from '../../platform/web_view.js';
import { geolocationShimScript } from './geolocation_shim_script.js';

/** Routes the page's navigator.geolocation to "getNativeLocation" on the app's own main-frame pages. */
export function geolocationShimUserScript(): UserScript {
  return {
    source: geolocationShimScript,
    injectionTime: 'atDocumentStart',
    forMainFrameOnly: true,
    world: 'page',
    allowedOriginRules: AppConfig.userScriptOriginRules,
    groupName: null,
  };
}
