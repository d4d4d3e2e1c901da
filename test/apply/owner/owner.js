// The editor page's stand-in: it lists every report its apply windows send.
window.reports = [];
window.orvoApplyWindow.onReport((report) => {
  window.reports.push(report);
  const line = document.createElement("li");
  line.textContent = `window ${report.window}: ${report.filled.length} filled, ${report.left.length} left, ${report.typed.length} typed${report.closed ? ", closed" : ""}`;
  document.getElementById("reports").append(line);
});
