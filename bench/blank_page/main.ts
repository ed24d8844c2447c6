// The blank page's one module: as small as a module can be while still doing something.
document.getElementById('line')?.setAttribute('data-ready', 'true');
