// Prints a notice in place of a backend, then exits normally.
console.log('The local backend is not built yet.');
