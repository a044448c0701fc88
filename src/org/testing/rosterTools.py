# Writes roster workbooks with openpyxl for the import tests, and reads exported ones back.
# usage: rosterTools.py write-plain OUT | write-rows OUT N | write-sized OUT BYTES | write-bomb OUT | read PATH
import json
import os
import sys
import zipfile

import openpyxl


def plain(out):
    wb = openpyxl.Workbook()
    ws = wb.active
    ws.title = "قائمة"
    ws.append(["الاسم", "رقم القيد"])
    ws.append(["أحمد علي", 12345.0])
    ws.append(["سارة", "00123"])
    ws.append(["  ", "999"])
    ws.append(["منى", 12345])
    ws.append(["ليلى", None])
    other = wb.create_sheet("أخرى")
    other.append(["الاسم", "id"])
    other.append(["لا يقرأ", "1"])
    wb.save(out)


def rows(out, n):
    wb = openpyxl.Workbook(write_only=True)
    ws = wb.create_sheet("الطلاب")
    ws.append(["الاسم", "رقم الطالب"])
    for i in range(1, n):
        ws.append(["طالب %d" % i, str(i)])
    wb.save(out)


def sized(out, target):
    # A small roster and a stored (uncompressed) picture of random bytes, sized so the file is
    # exactly the target length.
    base = out + ".base.xlsx"
    wb = openpyxl.Workbook()
    ws = wb.active
    ws.append(["الاسم", "رقم الطالب"])
    ws.append(["أحمد", "1"])
    wb.save(base)
    name = "xl/media/image1.bin"
    pad = target - os.path.getsize(base)
    for _ in range(4):
        with zipfile.ZipFile(base) as src, zipfile.ZipFile(out, "w") as dst:
            for item in src.infolist():
                dst.writestr(item, src.read(item.filename))
            dst.writestr(zipfile.ZipInfo(name), os.urandom(max(pad, 0)), compress_type=zipfile.ZIP_STORED)
        size = os.path.getsize(out)
        if size == target:
            break
        pad += target - size
    os.remove(base)
    assert os.path.getsize(out) == target, os.path.getsize(out)


def bomb(out):
    # A worksheet that inflates to 300 MiB of blanks from a few hundred kilobytes.
    with zipfile.ZipFile(out, "w", compression=zipfile.ZIP_DEFLATED) as z:
        z.writestr("[Content_Types].xml", "<Types/>")
        with z.open("xl/worksheets/sheet1.xml", "w", force_zip64=True) as f:
            chunk = b" " * (1 << 20)
            for _ in range(300):
                f.write(chunk)


def read(path):
    wb = openpyxl.load_workbook(path)
    sheets = {ws.title: [[c.value for c in r] for r in ws.iter_rows()] for ws in wb.worksheets}
    types = sorted({c.data_type for ws in wb.worksheets for r in ws.iter_rows() for c in r if c.value is not None})
    print(json.dumps({"sheetnames": wb.sheetnames, "sheets": sheets, "types": types}, ensure_ascii=False))


cmd = sys.argv[1]
if cmd == "write-plain":
    plain(sys.argv[2])
elif cmd == "write-rows":
    rows(sys.argv[2], int(sys.argv[3]))
elif cmd == "write-sized":
    sized(sys.argv[2], int(sys.argv[3]))
elif cmd == "write-bomb":
    bomb(sys.argv[2])
elif cmd == "read":
    read(sys.argv[2])
