// Page entry: the image codecs contract against the browser adapter.
import { imageCodecsContract } from '../../src/platform/image_codecs/image_codecs_contract';
import { WebImageCodecs } from '../../src/platform/image_codecs/web_image_codecs_adapter';
import { exposeCases } from './expose_cases';

exposeCases(imageCodecsContract(() => new WebImageCodecs()));
