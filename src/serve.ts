// Runs the local asset server alone, without a web view, until it is ended.
import { YerelSunucu } from './server/YerelSunucu.ts';

try {
  await YerelSunucu.baslat();
  console.log('Serving assets/web/ on http://127.0.0.1:8733/');
} catch (error) {
  console.error(`Cannot serve on 127.0.0.1:8733: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
