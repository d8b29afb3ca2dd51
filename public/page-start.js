// Runs in the page's head, before the first paint; a file of its own, as the page's content
// security policy allows no inline script.

// Apply the stored theme before the first paint, so a dark-mode user never sees a white flash.
try {
  var theme = localStorage.getItem("pooliva-theme");
  if (theme === "dark" || (!theme && matchMedia("(prefers-color-scheme: dark)").matches))
    document.documentElement.classList.add("dark");
} catch {
  // Storage refused (a private window): the system preference applies.
}

// The splash starts to fade 600 ms after the page has loaded and is gone 350 ms later.
window.addEventListener("load", function () {
  setTimeout(function () {
    var splash = document.getElementById("app-splash");
    if (!splash) return;
    splash.classList.add("app-splash-leaving");
    setTimeout(function () {
      splash.remove();
    }, 350);
  }, 600);
});
