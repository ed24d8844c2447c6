// The decoding benchmark's entry in the browser bundle (see buildDecodeBundle).
import { runDecodeBench } from './decode_cases';

(globalThis as unknown as { zuDecodeBench: typeof runDecodeBench }).zuDecodeBench = runDecodeBench;
