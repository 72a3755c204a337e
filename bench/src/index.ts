import { printBundleBench, runBundleBench } from './bundle.bench'
import { printContactsBench, runContactsBench } from './contacts.bench'
import { printFirstPaintBench, runFirstPaintBench } from './firstPaint.bench'

printContactsBench(await runContactsBench())
printBundleBench(await runBundleBench())
printFirstPaintBench(await runFirstPaintBench())
