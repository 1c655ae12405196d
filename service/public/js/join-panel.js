// The join panel: fills #join-panel through window.CindervaleUI (see bridge-client.js).
(function () {
  'use strict';
})();
