export { keepBoxesInAppDocuments } from './box_store_files';
