// Reads a blob URL of the page and hands its bytes to the app as base64; filled in by the download feature.
(function () {
  var blobUrl = "blobUrlPlaceholder";
  void blobUrl;
})();
