// Prints one line and ends, which brings the exit makeNoise awaits.
console.log('NoiseWorker retrieveVideo 0.0 begin');
