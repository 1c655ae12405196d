// The server panel: fills #server-panel through window.CindervaleUI (see bridge-client.js).
(function () {
  'use strict';
})();
