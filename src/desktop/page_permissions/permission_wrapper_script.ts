/** The native binding the wrapper calls; the host adds it to every frame's session. */
export const permissionBindingName = '__vantrelPermissionAsk';

/** Page-side hooks the host calls back through: reply(id, allowed) and flush(). */
export const permissionHooksName = '__vantrelPermissions';

/**
 * Runs at document start in every frame, in the page's world. Chromium has no prompt event, so
 * camera, microphone and the browser's own geolocation are wrapped here: each use asks the host
 * first and only then calls the browser's original, which the host has granted by then. The
 * browser's grant is the real gate; this wrapper only makes sure the host is asked first.
 * Plain script text, so no loader can add helpers that a page lacks.
 */
export const permissionWrapperScript = String.raw`(function () {
  if (Object.prototype.hasOwnProperty.call(window, '${permissionHooksName}')) return;
  var apply = Reflect.apply;
  var stringify = JSON.stringify;
  var pending = new Map();
  var queued = [];
  var nextId = 1;
  var binding = null;

  // The binding may arrive after document start (frames in their own process): queue until then.
  function takeBinding() {
    if (!binding && typeof window['${permissionBindingName}'] === 'function') {
      binding = window['${permissionBindingName}'];
      try { delete window['${permissionBindingName}']; } catch (e) {}
    }
    return binding;
  }
  function send(message) {
    var b = takeBinding();
    if (b) apply(b, window, [stringify(message)]);
    else queued.push(message);
  }
  function ask(message) {
    return new Promise(function (resolve) {
      message.id = nextId++;
      pending.set(message.id, resolve);
      send(message);
    });
  }
  Object.defineProperty(window, '${permissionHooksName}', {
    value: Object.freeze({
      reply: function (id, allowed) {
        var resolve = pending.get(id);
        if (!resolve) return;
        pending.delete(id);
        resolve(allowed === true);
      },
      flush: function () {
        if (!takeBinding()) return;
        queued.splice(0).forEach(send);
      }
    })
  });
  takeBinding();

  function notAllowed() {
    return new DOMException('Permission denied', 'NotAllowedError');
  }
  function positionDenied() {
    return { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  }
  function mediaKinds(constraints) {
    return { video: !!(constraints && constraints.video), audio: !!(constraints && constraints.audio) };
  }
  function replace(proto, name, make) {
    if (!proto || typeof proto[name] !== 'function') return;
    Object.defineProperty(proto, name, { value: make(proto[name]), writable: true, configurable: true, enumerable: true });
  }

  replace(window.MediaDevices && MediaDevices.prototype, 'getUserMedia', function (original) {
    return function getUserMedia(constraints) {
      var self = this;
      var kinds = mediaKinds(constraints);
      if (!kinds.video && !kinds.audio) return apply(original, self, [constraints]);
      return ask({ kind: 'media', video: kinds.video, audio: kinds.audio }).then(function (allowed) {
        if (!allowed) throw notAllowed();
        return apply(original, self, [constraints]);
      });
    };
  });

  replace(window.Navigator && Navigator.prototype, 'webkitGetUserMedia', function (original) {
    return function webkitGetUserMedia(constraints, success, failure) {
      var self = this;
      var kinds = mediaKinds(constraints);
      if (!kinds.video && !kinds.audio) return apply(original, self, [constraints, success, failure]);
      ask({ kind: 'media', video: kinds.video, audio: kinds.audio }).then(function (allowed) {
        if (allowed) apply(original, self, [constraints, success, failure]);
        else if (typeof failure === 'function') failure(notAllowed());
      });
    };
  });

  var geo = window.Geolocation && Geolocation.prototype;
  var watchIds = new Map();
  var nextWatch = 1;
  replace(geo, 'getCurrentPosition', function (original) {
    return function getCurrentPosition(success, failure, options) {
      var self = this;
      ask({ kind: 'geolocation' }).then(function (allowed) {
        if (allowed) apply(original, self, [success, failure, options]);
        else if (typeof failure === 'function') failure(positionDenied());
      });
    };
  });
  replace(geo, 'watchPosition', function (original) {
    return function watchPosition(success, failure, options) {
      var self = this;
      var id = nextWatch++;
      watchIds.set(id, null);
      ask({ kind: 'geolocation' }).then(function (allowed) {
        if (!watchIds.has(id)) return;
        if (allowed) {
          watchIds.set(id, apply(original, self, [success, failure, options]));
        } else {
          watchIds.delete(id);
          if (typeof failure === 'function') failure(positionDenied());
        }
      });
      return id;
    };
  });
  replace(geo, 'clearWatch', function (original) {
    return function clearWatch(id) {
      if (!watchIds.has(id)) return apply(original, this, [id]);
      var browserId = watchIds.get(id);
      watchIds.delete(id);
      if (browserId !== null) apply(original, this, [browserId]);
    };
  });
})();
`;
