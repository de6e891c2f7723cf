/* global __IDP_BASE__, window, document, fetch, localStorage, URL, URLSearchParams, setTimeout, setInterval, clearInterval, console */
// The social network's browser SDK as the stand-in serves it: a global `FB` with the calls and
// answer shapes the app uses. The login dialog runs in a popup on the stand-in's origin and hands
// its result back by postMessage, which this script accepts only from that origin and that popup.
(function () {
  'use strict';
  // Loading the script twice keeps the first FB, with its login state and subscribed listeners.
  if (window.FB && window.FB.__standIn) return;

  // document.currentScript is set only while the script is first running, so it is read here and
  // not in a later callback.
  var current = document.currentScript;
  var base = current && current.src ? new URL(current.src).origin : __IDP_BASE__;
  var appId = null;
  var version = '';
  var authResponse = null;
  var status = 'unknown';
  var listeners = {};

  // The key contains the app ID, so apps sharing one page origin keep separate logins. It is
  // meaningful only after init has set appId.
  function storageKey() {
    return 'fbst_' + appId;
  }
  function remember() {
    try {
      if (authResponse)
        localStorage.setItem(storageKey(), JSON.stringify({ authResponse: authResponse, at: Date.now() }));
      else localStorage.removeItem(storageKey());
    } catch {
      // Storage may be unavailable (private mode); the login then lasts for this page only.
    }
  }
  function recall() {
    try {
      var raw = localStorage.getItem(storageKey());
      if (!raw) return null;
      var saved = JSON.parse(raw);
      // expiresIn counts seconds from the moment of saving, so the time since then is taken off:
      // 5000 saved 90.5 seconds ago leaves 4909.5, rounded down to 4909.
      var left = Math.floor(saved.authResponse.expiresIn - (Date.now() - saved.at) / 1000);
      // Written as a negation so that NaN, from a saved entry lacking a number, is refused along
      // with zero and negative values.
      if (!(left > 0)) return null;
      var out = Object.assign({}, saved.authResponse);
      out.expiresIn = left;
      return out;
    } catch {
      return null;
    }
  }
  function response() {
    return { status: status, authResponse: authResponse };
  }
  function fire(name, value) {
    // The loop runs over a copy, so a listener that subscribes another during the round does not
    // extend it. One that throws is logged and the rest still run.
    (listeners[name] || []).slice().forEach(function (fn) {
      try {
        fn(value);
      } catch (e) {
        console.error(e);
      }
    });
  }
  // The comparison and wasConnected must be taken before the variables are overwritten. Listeners
  // run after the new state is set and stored, so FB.getAuthResponse inside one already gives the
  // new login. A refresh with the same status and token is stored but fires no event.
  function setState(nextStatus, nextAuth) {
    var changed =
      nextStatus !== status ||
      (nextAuth && nextAuth.accessToken) !== (authResponse && authResponse.accessToken);
    var wasConnected = status === 'connected';
    status = nextStatus;
    authResponse = nextAuth;
    remember();
    if (changed) {
      fire('auth.statusChange', response());
      fire('auth.authResponseChange', response());
      // A different token while already connected counts as a new login; auth.logout fires only
      // when a connected state ends.
      if (nextStatus === 'connected') fire('auth.login', response());
      else if (wasConnected) fire('auth.logout', response());
    }
  }
  // Callbacks run from a timer, so the caller's own code finishes first even when the answer is
  // known at once. A missing callback is ignored.
  function later(cb, value) {
    if (typeof cb === 'function')
      setTimeout(function () {
        cb(value);
      }, 0);
  }
  function randomState() {
    var a = new Uint8Array(16);
    window.crypto.getRandomValues(a);
    return Array.prototype.map
      .call(a, function (b) {
        // Pads each byte to two digits: 10 becomes "0a", while 255 gives "0ff" and is cut to "ff".
        // Sixteen bytes therefore make 32 characters.
        return ('0' + b.toString(16)).slice(-2);
      })
      .join('');
  }

  var FB = {
    __standIn: true,

    init: function (opts) {
      opts = opts || {};
      appId = opts.appId ? String(opts.appId) : null;
      version = opts.version ? String(opts.version) : '';
      if (!appId) {
        console.error('FB.init: appId is required');
        return;
      }
      // A remembered login is restored without asking the server and without firing events. With
      // opts.status set, the call below checks it and fires events if the server disagrees.
      var saved = recall();
      if (saved) {
        authResponse = saved;
        status = 'connected';
      }
      if (opts.status) FB.getLoginStatus(function () {}, true);
    },

    getAuthResponse: function () {
      return authResponse;
    },

    getLoginStatus: function (cb, _force) {
      if (!appId) {
        console.error('FB.getLoginStatus called before FB.init');
        later(cb, { status: 'unknown', authResponse: null });
        return;
      }
      var token = authResponse && authResponse.accessToken;
      if (!token) {
        setState('unknown', null);
        later(cb, response());
        return;
      }
      fetch(base + '/sdk/status?' + new URLSearchParams({ access_token: token, client_id: appId }))
        .then(function (r) {
          return r.json();
        })
        .then(function (body) {
          // A userID in the answer is the sign of a live token; any other JSON body, an error
          // included, ends the login here too.
          if (body && body.userID) {
            // The token stays and only its remaining time and scopes are replaced, so this
            // refreshes the stored copy without firing events.
            setState(
              'connected',
              Object.assign({}, authResponse, {
                expiresIn: body.expiresIn,
                grantedScopes: body.grantedScopes,
              }),
            );
          } else {
            setState('unknown', null);
          }
          later(cb, response());
        })
        .catch(function () {
          // Unreachable: report what is known rather than inventing a log-out.
          later(cb, response());
        });
    },

    login: function (cb, opts) {
      opts = opts || {};
      var fail = function () {
        later(cb, { status: 'unknown', authResponse: null });
      };
      if (!appId) {
        console.error('FB.login called before FB.init');
        fail();
        return;
      }
      // The state travels to the dialog and back, tying a result to this one login attempt. It
      // also names the window, so a second attempt opens its own popup.
      var state = randomState();
      var url =
        base +
        '/dialog/oauth?' +
        new URLSearchParams({
          client_id: appId,
          origin: window.location.origin,
          scope: opts.scope ? String(opts.scope) : '',
          state: state,
          display: 'popup',
        });
      var popup = window.open(url, 'fb_login_' + state, 'width=480,height=640');
      if (!popup) {
        console.error('FB.login: the login popup was blocked');
        fail();
        return;
      }
      // A message and the close timer can both try to end the login; the flag lets the first one
      // win, so the callback gets one answer.
      var done = false;
      var finish = function (result) {
        if (done) return;
        done = true;
        window.removeEventListener('message', onMessage);
        clearInterval(poll);
        if (result && result.authResponse) {
          setState('connected', result.authResponse);
          later(cb, response());
        } else {
          fail();
        }
      };
      var onMessage = function (ev) {
        if (ev.origin !== base || ev.source !== popup) return;
        var data = ev.data;
        if (!data || data.type !== 'fb-login-result' || data.state !== state) return;
        finish(data);
      };
      window.addEventListener('message', onMessage);
      // The popup's closing is found by polling. Clearing the interval first means the grace timer
      // is started once; if the result arrives meanwhile, the later finish(null) does nothing.
      var poll = setInterval(function () {
        if (!popup.closed) return;
        clearInterval(poll);
        // The dialog posts its result and closes at once; under load the close can be seen before
        // the message is delivered, so a result on its way gets time to arrive.
        setTimeout(function () {
          finish(null);
        }, 500);
      }, 250);
    },

    logout: function (cb) {
      // The token must be read before setState clears it, since the server call below still needs
      // it.
      var token = authResponse && authResponse.accessToken;
      setState('unknown', null);
      var reply = function () {
        later(cb, { status: 'unknown', authResponse: null });
      };
      if (!token) {
        reply();
        return;
      }
      // The page is already logged out at this point, so the callback gets the same answer whether
      // the request succeeds or fails.
      fetch(base + '/sdk/logout', {
        method: 'POST',
        body: new URLSearchParams({ access_token: token }),
      }).then(reply, reply);
    },

    api: function (path) {
      var method = 'get';
      var params = {};
      var cb = null;
      // Arguments after the path are recognised by type, not position: a string is the method, a
      // function the callback, an object the parameters. So both api(path, cb) and api(path,
      // 'post', params, cb) work.
      for (var i = 1; i < arguments.length; i++) {
        var a = arguments[i];
        if (typeof a === 'string') method = a.toLowerCase();
        else if (typeof a === 'function') cb = a;
        else if (a && typeof a === 'object') params = a;
      }
      var p = String(path || '');
      var query = '';
      var q = p.indexOf('?');
      if (q >= 0) {
        query = p.slice(q + 1);
        p = p.slice(0, q);
      }
      var search = new URLSearchParams(query);
      Object.keys(params).forEach(function (k) {
        // Nested values are sent as JSON text. set() replaces a parameter of the same name from
        // the path's query, so the params object wins.
        var v = params[k];
        search.set(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
      });
      // A token given by the caller is kept; the current login's token only fills the gap.
      if (!search.has('access_token') && authResponse) search.set('access_token', authResponse.accessToken);
      // With version v2.8, both "me" and "/me" become /v2.8/me.
      var url = base + (version ? '/' + version : '') + '/' + p.replace(/^\/+/, '');
      var req;
      // fetch refuses a body on a GET, so its parameters go in the query; other methods send them
      // as a form body.
      if (method === 'get') req = fetch(url + '?' + search);
      else req = fetch(url, { method: method.toUpperCase(), body: search });
      req
        .then(function (r) {
          return r.json();
        })
        .then(function (body) {
          if (cb) cb(body);
        })
        .catch(function (e) {
          if (cb) cb({ error: { message: String(e && e.message ? e.message : e), type: 'http', code: 1 } });
        });
    },

    Event: {
      subscribe: function (name, fn) {
        (listeners[name] = listeners[name] || []).push(fn);
      },
      unsubscribe: function (name, fn) {
        // Removes every copy of fn, also when it was subscribed more than once. The others stay in
        // order.
        listeners[name] = (listeners[name] || []).filter(function (f) {
          return f !== fn;
        });
      },
    },
  };

  window.FB = FB;
  if (typeof window.fbAsyncInit === 'function') setTimeout(window.fbAsyncInit, 0);
})();
