// The built service's entry (dist-server/main.js). A bundle hoists every package it imports above
// its own code, so the Node check runs here and the service, drivers and all, loads after it.
import './node-floor';

await import('./main');
