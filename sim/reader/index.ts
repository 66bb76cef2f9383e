// The simulated Velmora reader and its panel.
export {
  createSimReader,
  currentSimReader,
  virtualReaders,
  type SimReader,
  type SimReaderOptions,
} from './reader';
export { mountReaderPanel } from './panel';
