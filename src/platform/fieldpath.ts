export { parsePath, pathOf } from '../../common/fieldpath.ts';
