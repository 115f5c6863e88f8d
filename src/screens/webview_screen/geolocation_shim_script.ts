/**
 * The page-side geolocation shim, as the text pages get. It is kept as plain script text rather
 * than a compiled function: the TypeScript loaders rewrite functions with helper calls (name
 * keeping) that do not exist in a page. Browser tests run this exact text.
 *
 * Native answers are the geolocation-shaped location payloads: { coords, timestamp } on success,
 * { error: true, code, message, geolocationCode } on failure.
 */
export const geolocationShimScript = String.raw`(function () {
  if (window.__vantrelNativeGeolocation) return;
  window.__vantrelNativeGeolocation = true;

  var saved = navigator.geolocation;
  var nextWatchId = -1;
  var watches = new Map();
  var SAFETY_TIMEOUT_MS = 120000;

  // Ready at once when the bridge is there; else on its event, for at most 5000 ms.
  function bridgeReady() {
    return new Promise(function (resolve, reject) {
      var bridge = window.vantrelBridge;
      if (bridge && typeof bridge.callHandler === 'function') return resolve(bridge);
      var timer = setTimeout(function () {
        window.removeEventListener('vantrelBridgeReady', onReady);
        reject(new Error('bridge timeout'));
      }, 5000);
      function onReady() {
        clearTimeout(timer);
        resolve(window.vantrelBridge);
      }
      window.addEventListener('vantrelBridgeReady', onReady, { once: true });
    });
  }

  // The safety timer only guards a lost bridge call; it is left running when the answer wins.
  function nativePosition() {
    return bridgeReady().then(function (bridge) {
      var safety = new Promise(function (resolve) {
        setTimeout(function () {
          resolve({ error: true, geolocationCode: 3, message: 'Location request timed out.' });
        }, SAFETY_TIMEOUT_MS);
      });
      return Promise.race([bridge.callHandler('getNativeLocation'), safety]);
    });
  }

  function valid(answer) {
    return !!(answer && answer.coords && isFinite(answer.coords.latitude) && isFinite(answer.coords.longitude));
  }

  function toError(answer) {
    var code = answer ? Number(answer.geolocationCode) : NaN;
    return {
      code: code || 2,
      message: answer && answer.message ? String(answer.message) : 'Location is unavailable.',
      PERMISSION_DENIED: 1,
      POSITION_UNAVAILABLE: 2,
      TIMEOUT: 3
    };
  }

  function deliver(answer, success, error) {
    if (valid(answer)) {
      if (success) success(answer);
    } else if (error) {
      error(toError(answer));
    }
  }

  function getCurrentPosition(success, error, options) {
    nativePosition()
      .then(function (answer) { deliver(answer, success, error); })
      .catch(function () {
        if (saved && typeof saved.getCurrentPosition === 'function') {
          saved.getCurrentPosition(success, error, options);
        } else if (error) {
          error(toError());
        }
      });
  }

  // Polls follow each answer by 3000 ms and never overlap; a throwing error callback ends the watch.
  function watchPosition(success, error) {
    var id = nextWatchId;
    nextWatchId -= 1;
    watches.set(id, true);
    function poll() {
      if (!watches.has(id)) return;
      nativePosition()
        .then(function (answer) {
          if (watches.has(id)) deliver(answer, success, error);
        })
        .catch(function () {
          if (watches.has(id) && error) error(toError());
        })
        .then(function () {
          if (watches.has(id)) setTimeout(poll, 3000);
        });
    }
    poll();
    return id;
  }

  function clearWatch(id) {
    if (watches.has(id)) {
      watches.delete(id);
      return;
    }
    if (saved && typeof saved.clearWatch === 'function') saved.clearWatch(id);
  }

  Object.defineProperty(navigator, 'geolocation', {
    value: { getCurrentPosition: getCurrentPosition, watchPosition: watchPosition, clearWatch: clearWatch },
    configurable: true,
    enumerable: true
  });
})();
`;
