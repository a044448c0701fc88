#!/usr/bin/env python3
"""Checks a backup file with Python's own ZIP, PBKDF2 and AES-GCM, apart from the app's code.

Usage: verify_backup.py <backup> <password> [wrong password]
Prints one JSON object: the entry names, the unwrapped key (base64), and whether the wrong
password was refused. Exits 1 with a message on the first check that fails.
"""
import base64
import hashlib
import json
import sys
import zipfile

from cryptography.exceptions import InvalidTag
from cryptography.hazmat.primitives.ciphers.aead import AESGCM


def fail(message):
    print(message, file=sys.stderr)
    sys.exit(1)


def unwrap(manifest, password):
    kdf = manifest["kdf"]
    wrapped = manifest["wrappedKey"]
    kek = hashlib.pbkdf2_hmac("sha256", password.encode("utf-8"), base64.b64decode(kdf["saltB64"], validate=True), kdf["iterations"], 32)
    body = base64.b64decode(wrapped["cipherTextB64"], validate=True) + base64.b64decode(wrapped["macB64"], validate=True)
    return AESGCM(kek).decrypt(base64.b64decode(wrapped["nonceB64"], validate=True), body, None)


def main():
    path, password = sys.argv[1], sys.argv[2]
    wrong = sys.argv[3] if len(sys.argv) > 3 else None
    with zipfile.ZipFile(path) as archive:
        if archive.testzip() is not None:
            fail("CRC mismatch")
        names = archive.namelist()
        if names[-1] != "manifest.json":
            fail("manifest is not the last entry")
        raw = archive.read("manifest.json").decode("utf-8")
        manifest = json.loads(raw)
        order = json.loads(raw, object_pairs_hook=lambda pairs: pairs)
        top = [k for k, _ in order]
        if top != ["version", "app", "createdAt", "kdf", "wrappedKey", "files"]:
            fail(f"manifest fields out of order: {top}")
        if list(manifest["kdf"]) != ["algorithm", "iterations", "saltB64"]:
            fail("kdf fields out of order")
        if list(manifest["wrappedKey"]) != ["algorithm", "nonceB64", "cipherTextB64", "macB64"]:
            fail("wrappedKey fields out of order")
        if not (type(manifest["version"]) is int and type(manifest["kdf"]["iterations"]) is int):
            fail("version or iterations is not an integer")
        lengths = [len(base64.b64decode(manifest["kdf"]["saltB64"])), len(base64.b64decode(manifest["wrappedKey"]["nonceB64"])),
                   len(base64.b64decode(manifest["wrappedKey"]["cipherTextB64"])), len(base64.b64decode(manifest["wrappedKey"]["macB64"]))]
        if lengths != [16, 12, 32, 16]:
            fail(f"wrong field lengths {lengths}")
        boxes = names[:-1]
        if [b.split("/", 1)[1] for b in boxes] != [f["name"] for f in manifest["files"]]:
            fail("files do not list the entries in order")
        if boxes != sorted(boxes):
            fail("entries are not sorted")
        for entry, listed in zip(boxes, manifest["files"]):
            if list(listed) != ["name", "size", "sha256"]:
                fail("file fields out of order")
            data = archive.read(entry)
            if len(data) != listed["size"] or hashlib.sha256(data).hexdigest() != listed["sha256"]:
                fail(f"size or digest differs for {entry}")
    key = unwrap(manifest, password)
    refused = None
    if wrong is not None:
        try:
            unwrap(manifest, wrong)
            refused = False
        except InvalidTag:
            refused = True
    print(json.dumps({"entries": names, "key": base64.b64encode(key).decode("ascii"), "wrongRefused": refused, "manifest": manifest}))


if __name__ == "__main__":
    main()
