// Entry of the page. The shell installs itself here as it is built.
document.documentElement.dataset.ready = 'true';
