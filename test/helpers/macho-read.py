# Reads for the tests what the signer wrote, with parsers other than its
# own: Debian's python3-macholib for the load commands of each slice, and
# Python's plistlib for a property list. Prints JSON.
import json
import plistlib
import sys

from macholib.MachO import MachO

LC_CODE_SIGNATURE = 0x1D


def slices(path):
    out = []
    for header in MachO(path).headers:
        segments = []
        linkedit = []
        signature = None
        for load, command, _ in header.commands:
            if type(command).__name__ == 'segment_command_64':
                segments.append({
                    'name': command.segname.rstrip(b'\0').decode('latin-1'),
                    'fileoff': command.fileoff,
                    'filesize': command.filesize,
                    'vmsize': command.vmsize,
                })
            elif load.cmd == LC_CODE_SIGNATURE:
                signature = {'dataoff': command.dataoff, 'datasize': command.datasize}
            elif type(command).__name__ == 'linkedit_data_command':
                linkedit.append({'cmd': load.cmd, 'dataoff': command.dataoff, 'datasize': command.datasize})
        out.append({
            'offset': header.offset,
            'size': header.size,
            'cputype': header.header.cputype,
            'filetype': header.header.filetype,
            'ncmds': header.header.ncmds,
            'segments': segments,
            'linkedit': linkedit,
            'signature': signature,
        })
    return out


def plain(value):
    if isinstance(value, bytes):
        return {'$data': value.hex()}
    if isinstance(value, dict):
        return {key: plain(item) for key, item in value.items()}
    if isinstance(value, list):
        return [plain(item) for item in value]
    return value


if __name__ == '__main__':
    what, path = sys.argv[1], sys.argv[2]
    if what == 'slices':
        print(json.dumps(slices(path)))
    else:
        with open(path, 'rb') as file:
            print(json.dumps(plain(plistlib.load(file))))
