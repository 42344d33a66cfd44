// The update installer's page: follows the helper's snapshot and offers its actions.
(() => {
  const bridge = window.ravuWork;
  const c = bridge.channels.invoke;
  const $ = (id) => document.getElementById(id);
  // Bytes to units of 1,048,576 with one decimal: 1,572,864 becomes "1.5 MB". A missing count
  // gives a dash instead of "NaN MB".
  const size = (n) => (typeof n === "number" ? `${(n / 1048576).toFixed(1)} MB` : "–");

  function render(s) {
    // A failed state request arrives here as null and leaves the page as it was.
    if (!s) return;
    const downloading = s.phase === "starting" || s.phase === "downloading";
    // The two panels are exact opposites: starting, downloading and error show the download panel,
    // any other phase shows the dialog.
    $("download").hidden = !downloading && s.phase !== "error";
    $("dialog").hidden = downloading || s.phase === "error";
    $("version").textContent = s.version;
    const percent = Math.round(s.percent ?? 0);
    $("percent").textContent = `${percent}%`;
    $("bar").style.width = `${percent}%`;
    $("bytes").textContent = `${size(s.transferredBytes)} / ${size(s.totalBytes)}`;
    // A speed of 0 also shows the dash, as the test is for a truthy value.
    $("speed").textContent = s.bytesPerSecond ? `${size(s.bytesPerSecond)}/s` : "–";
    $("retry").hidden = s.phase !== "error";
    // Having no newer version also comes as the error phase; errorCode "latest" only changes the
    // wording, and the retry button still shows.
    if (s.phase === "error") {
      $("download-title").textContent = s.errorCode === "latest" ? "You are up to date" : "The update failed";
      $("download-sub").textContent =
        s.errorCode === "latest" ? "No newer version is available." : "Check the connection and retry.";
    } else {
      $("download-title").textContent = s.phase === "starting" ? "Checking for the update" : "Downloading the update";
      $("download-sub").textContent = `Version ${s.version}`;
    }
    const installing = s.phase === "installing";
    $("spinner").hidden = !installing;
    $("install").hidden = installing;
    $("minimize").hidden = installing;
    $("dialog-title").textContent = installing ? "Installing…" : `Version ${s.version} is ready`;
    // "main-running" is worded here because the dialog is hidden in the error phase; outside
    // installing, the install button stays available for another try.
    $("dialog-body").textContent = installing
      ? "The application closes and starts again when the installation is done."
      : s.errorCode === "main-running"
        ? "The application did not close. Close it and try again."
        : "Install now to restart with the new version.";
  }

  const answer = (result) => (result && result.ok ? result.data : null);
  // Subscribing before asking for the current state means a change between the two steps still
  // reaches render.
  bridge.on(bridge.channels.event.updateInstallerState, render);
  bridge.invoke(c.updateInstallerGetState).then((r) => render(answer(r)));
  // The replies to these clicks are not read; the page changes only when render receives a state.
  $("later").addEventListener("click", () => bridge.invoke(c.updateInstallerLater));
  $("minimize").addEventListener("click", () => bridge.invoke(c.updateInstallerMinimize));
  $("retry").addEventListener("click", () => bridge.invoke(c.updateInstallerRetry));
  $("install").addEventListener("click", () => bridge.invoke(c.updateInstallerInstall));
})();
