// Runs the local asset server alone, without a web view, until it is ended.
import { APP } from './app.ts';
import { YerelSunucu } from './server/YerelSunucu.ts';

try {
  await YerelSunucu.baslat();
  console.log(`Serving assets/web/ on http://127.0.0.1:${APP.port}/`);
} catch (error) {
  console.error(`Cannot serve on 127.0.0.1:${APP.port}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
