// The OAuth callback page: hands the authorisation answer in this page's address to the app window
// that asked for it (the opener of the popup, or the parent of the hidden frame), then closes.
(function () {
  var message = { type: 'warqa-oauth-callback', query: location.search, fragment: location.hash };
  // The answer holds the access token: take it out of the address bar and the history at once.
  history.replaceState(null, '', location.pathname);
  var target = window.opener || (window.parent !== window ? window.parent : null);
  if (target) {
    try {
      // Only a window of our own origin may read it.
      target.postMessage(message, location.origin);
    } catch {
      // The opener is gone or elsewhere; the channel below still reaches the app.
    }
  }
  if (typeof BroadcastChannel === 'function') {
    var channel = new BroadcastChannel('warqa-oauth-callback');
    channel.postMessage(message);
    channel.close();
  }
  if (window.parent === window) window.close();
})();
