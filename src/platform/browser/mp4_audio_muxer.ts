// Only the names the recorder uses, so the bundler can leave the rest of mediabunny out of its chunk.
export { BufferTarget, MediaStreamAudioTrackSource, Mp4OutputFormat, Output, canEncodeAudio } from 'mediabunny';
