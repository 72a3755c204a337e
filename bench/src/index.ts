import { printBundleBench, runBundleBench } from './bundle.bench'
import { printContactsBench, runContactsBench } from './contacts.bench'
import { printFirstPaintBench, runFirstPaintBench } from './firstPaint.bench'
import { printIntakeBench, runIntakeBench } from './intake.bench'

printContactsBench(await runContactsBench())
printIntakeBench(await runIntakeBench())
printBundleBench(await runBundleBench())
printFirstPaintBench(await runFirstPaintBench())
