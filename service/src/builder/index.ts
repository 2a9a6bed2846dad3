// Reading page photos into blocks, and building Word and PowerPoint files from them.
export type { PageInput, ReviewBlock, StyleOptions, BuiltOutput } from './types';
export { buildOutput } from './output';
export { recognizePages, startRecognizer, closeRecognizer, setReaderThreads, setHandwritingModel, setDetectionGate } from './recognize';
