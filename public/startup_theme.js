// The saved theme decides the start-up screen's background before any module has loaded.
// A script file of its own, not inline (the page's policy runs no inline script), and a
// plain one, not a module, so that it runs before the first paint.
try {
  var mode = localStorage.getItem('CapacitorStorage.theme');
  if (mode === 'dark' || (mode === 'system' && matchMedia('(prefers-color-scheme: dark)').matches)) {
    document.getElementById('startup').className = 'dark';
  }
} catch {
  // Without storage the start-up screen keeps its light background.
}
