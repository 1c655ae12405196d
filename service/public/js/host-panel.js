// The host panel: fills #host-panel through window.CindervaleUI (see bridge-client.js).
(function () {
  'use strict';
})();
