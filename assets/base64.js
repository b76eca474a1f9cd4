// Reads the blob behind a blob: URL of this page and hands its bytes to the app as bare base64 text.
(function () {
  var blobUrl = "blobUrlPlaceholder";

  function send(blob) {
    var reader = new FileReader();
    // Only a read that succeeded: a blob too large to read as one text must not arrive as an empty file.
    reader.onload = function () {
      if (typeof reader.result !== "string") return;
      var dataUrl = reader.result;
      // "data:<type>;base64,<data>": the app wants the data alone.
      var base64 = dataUrl.slice(dataUrl.indexOf(",") + 1);
      window.quilloxWebView.callHandler("blobToBase64Handler", base64, blob.type);
    };
    reader.readAsDataURL(blob);
  }

  function readWithXhr() {
    var xhr = new XMLHttpRequest();
    xhr.open("GET", blobUrl, true);
    xhr.responseType = "blob";
    xhr.onload = function () {
      if (xhr.status === 200 || xhr.status === 0) send(xhr.response);
    };
    xhr.send();
  }

  if (typeof fetch === "function") {
    fetch(blobUrl)
      .then(function (response) {
        return response.blob();
      })
      .then(send, readWithXhr);
  } else {
    readWithXhr();
  }
})();
